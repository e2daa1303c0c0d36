// The garage's two barriers, by the names the app sends to /gate/open, the launcher's shortcuts carry,
// and the controller and its commands use.
export type Gate = 'entry' | 'exit';
