/** Automatic update. */
import { standIn, standInModule } from '../../feature.js';

/** What triggered an update check: "menu" (shows its windows) or "silent", and a name for the log. */
export interface UpdateCheck {
  source: 'menu' | 'silent';
  bizSource: string;
}

export interface UpdateFeature {
  /** Registers the update channels and the checks (ready). */
  initUpdateEvent(): void;
  /** Runs an update check. */
  handleUpdate(check: UpdateCheck): void;
  /** Whether the last check or download failed. */
  updateIsError(): boolean;
}

export function updateStandIn(log: (line: string) => void): UpdateFeature {
  return standIn('update', { initUpdateEvent: () => undefined, handleUpdate: () => undefined, updateIsError: () => false }, log);
}

declare module '../../features.js' {
  interface Features {
    update: UpdateFeature;
  }
}

/** Not in this build yet ("check-update" gets the pending notice). */
export const updateModule = standInModule({
  name: 'update',
  slices: ['update'],
  neutral: updateStandIn,
  steps: { ready: { update: (update) => update.initUpdateEvent() } },
});
