/** Where the self-update stands; the controller moves between these, the dialog shows them. */
export type UpdatePhase =
  | 'hidden'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'permission'
  | 'ready'
  | 'error';

/** Download and verification run to their end: the dialog cannot be put aside meanwhile. */
export function isBusyPhase(phase: UpdatePhase): boolean {
  return phase === 'downloading' || phase === 'verifying';
}
