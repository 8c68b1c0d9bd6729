/** The combine event channel: merges raise their changes, the `Combiner` listens. */
import { EventEmitter } from 'node:events';

export type CombineEventName = 'finish' | 'delete' | 'pause' | 'wait' | 'resume';

export const COMBINE_EVENTS: readonly CombineEventName[] = ['finish', 'delete', 'pause', 'wait', 'resume'];

/** Each event carries the task id of its merge. */
export class CombineEvents extends EventEmitter<Record<CombineEventName, [vid: string]>> {}
