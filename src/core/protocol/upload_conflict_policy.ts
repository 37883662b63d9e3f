/** What the server does when an upload's target name already exists. */
export enum UploadConflictPolicy {
  /** Refuse with HTTP 409. */
  fail = 'fail',
  /** Replace the existing file. */
  overwrite = 'overwrite',
  /** Store under a new free name. */
  autoRename = 'autoRename',
}

const headerValues: Record<UploadConflictPolicy, string> = {
  [UploadConflictPolicy.fail]: 'fail',
  [UploadConflictPolicy.overwrite]: 'overwrite',
  [UploadConflictPolicy.autoRename]: 'rename',
};

/** The value of the "X-NAS-Conflict-Policy" request header. */
export function uploadConflictPolicyHeaderValue(policy: UploadConflictPolicy): string {
  return headerValues[policy];
}
