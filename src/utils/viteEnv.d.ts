// What the window build replaces in `import.meta.env`: its mode ("production" for the shipped build,
// "demo" for the demo build, "test" under the test runner).
interface ImportMetaEnv {
  readonly MODE: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
