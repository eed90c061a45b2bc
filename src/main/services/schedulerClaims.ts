/** A subtask handed to processing by this process, until its processing has ended. */
export interface SubtaskClaim {
  readonly subtaskId: string;
}

/** One read of subtasks by the selection, from before its database call until its answer has been used. */
export interface SubtaskRead {
  /** Claims the subtask for this process, unless it is claimed or this read may be older than its end. */
  take(subtaskId: string): SubtaskClaim | null;
  end(): void;
}

/**
 * What the processing loop has under way in this process. Ticks do not wait for each other, so a subtask
 * one tick takes stays claimed until its processing has ended, and a task being finished is claimed by its
 * sweep: overlapping ticks never take the same subtask or finish the same task twice.
 *
 * A claim ended recently is remembered while reads that began before its end are still open: such a read
 * may still show the subtask as pending, and must not take it again.
 */
export class ClaimRegistry {
  private readonly claims = new Map<string, SubtaskClaim>();
  /** Claims ended while reads were open, with the number of the last read begun by then. */
  private readonly ended = new Map<string, number>();
  private reads = 0;
  private readonly openReads = new Set<number>();
  private readonly finishing = new Set<string>();

  isClaimed(subtaskId: string): boolean {
    return this.claims.has(subtaskId);
  }

  /** Claims a subtask outright (for processing started without a selection). */
  claim(subtaskId: string): SubtaskClaim {
    const claim: SubtaskClaim = { subtaskId };
    this.claims.set(subtaskId, claim);
    this.ended.delete(subtaskId);
    return claim;
  }

  /** Ends a claim; a claim that was ended already, or replaced by a newer one, is left alone. */
  release(claim: SubtaskClaim): void {
    if (this.claims.get(claim.subtaskId) !== claim) return;
    this.claims.delete(claim.subtaskId);
    if (this.openReads.size > 0) this.ended.set(claim.subtaskId, this.reads);
  }

  beginRead(): SubtaskRead {
    const number = ++this.reads;
    this.openReads.add(number);
    return {
      take: (subtaskId) => {
        if (this.claims.has(subtaskId)) return null;
        const endedAt = this.ended.get(subtaskId);
        if (endedAt !== undefined && endedAt >= number) return null;
        return this.claim(subtaskId);
      },
      end: () => {
        this.openReads.delete(number);
        this.forgetEndedClaims();
      },
    };
  }

  /** Claims a task for its completion; false while another sweep is finishing it. */
  claimTask(taskId: string): boolean {
    if (this.finishing.has(taskId)) return false;
    this.finishing.add(taskId);
    return true;
  }

  releaseTask(taskId: string): void {
    this.finishing.delete(taskId);
  }

  private forgetEndedClaims(): void {
    if (this.ended.size === 0) return;
    let oldest = Infinity;
    for (const number of this.openReads) oldest = Math.min(oldest, number);
    for (const [subtaskId, endedAt] of this.ended) {
      if (endedAt < oldest) this.ended.delete(subtaskId);
    }
  }
}
