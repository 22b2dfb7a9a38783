/**
 * Which part of the page owns the background run under way on the real-time channel. The channel's
 * events carry no run identifier, so a tool that starts a run of its own (the whole-list recognition)
 * claims the channel while it runs, and the exports' handler leaves those events alone.
 */
let owner: string | null = null;

/** Claims the channel for `name`; false when another owner holds it. */
export function claimRun(name: string): boolean {
  if (owner !== null && owner !== name) return false;
  owner = name;
  return true;
}

export function releaseRun(name: string): void {
  if (owner === name) owner = null;
}

/** The owner of the run under way, or null when the exports own the channel. */
export function runOwner(): string | null {
  return owner;
}
