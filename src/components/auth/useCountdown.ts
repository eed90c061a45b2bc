import { useCallback, useEffect, useState } from "react";

/**
 * Seconds left of a countdown that ticks once a second down to 0. Each start begins a fresh second, and
 * the ticking timer lives only while the countdown runs and the component is mounted.
 */
export function useCountdown(): { seconds: number; start: (from: number) => void } {
  const [seconds, setSeconds] = useState(0);
  const [round, setRound] = useState(0);
  const isRunning = seconds > 0;

  useEffect(() => {
    if (!isRunning) return;
    const id = setInterval(() => setSeconds((left) => (left <= 1 ? 0 : left - 1)), 1000);
    return () => clearInterval(id);
  }, [isRunning, round]);

  const start = useCallback((from: number) => {
    setSeconds(from);
    setRound((n) => n + 1);
  }, []);
  return { seconds, start };
}
