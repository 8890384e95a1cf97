// Journey-search settings, read from the environment like the service's other settings.
import { SettingsError } from '../settings';
import type { PlannerOptions } from './planner';

type Env = Record<string, string | undefined>;

function number(env: Env, key: string, fallback: number, min: number, max: number): number {
  const text = env[key]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isFinite(n) || n < min || n > max) throw new SettingsError(`${key} must be a number from ${min} to ${max}`);
  return n;
}

/**
 * MIN_TRANSFER_SECONDS (default 120), MAX_WALK_METRES (400), WALK_SPEED in metres per second
 * (1.25), MAX_CHANGES (4).
 */
export function plannerOptionsFrom(env: Env = process.env): Partial<PlannerOptions> {
  return {
    minTransferSeconds: number(env, 'MIN_TRANSFER_SECONDS', 120, 0, 3600),
    maxWalkMetres: number(env, 'MAX_WALK_METRES', 400, 0, 2000),
    walkSpeed: number(env, 'WALK_SPEED', 1.25, 0.3, 5),
    maxTrips: Math.round(number(env, 'MAX_CHANGES', 4, 0, 10)) + 1,
  };
}
