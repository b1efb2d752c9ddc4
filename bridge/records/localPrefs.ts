/** The preferences that belong to this machine rather than to the account. */

/** The answer of both local-preference channels. */
export interface AutoLaunchPreference {
  autoLaunch: boolean;
}
