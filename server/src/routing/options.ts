// The journey planner's options from the service's settings.
import type { Settings } from '../settings';
import type { PlannerOptions } from './planner';

export function plannerOptionsFrom(settings: Settings['planner']): Partial<PlannerOptions> {
  return {
    minTransferSeconds: settings.minTransferSeconds,
    maxWalkMetres: settings.maxWalkMetres,
    walkSpeed: settings.walkSpeed,
    maxTrips: settings.maxChanges + 1,
  };
}
