// A scriptable location service for the Node target: a simulator or a benchmark decides the
// permission answers and the next fix, and pushes position batches to the running task.
import { taskRegistry } from '../index';
import type { LocationService, PermissionAnswer, PositionFix, TrailUpdateOptions } from '../types';

export interface NodeLocationScript {
  foreground?: string;
  /** What a request for the foreground permission turns the state into. */
  foregroundOnRequest?: string;
  background?: string;
}

export class NodeLocation implements LocationService {
  private foreground = 'granted';
  private foregroundOnRequest: string | undefined;
  private background = 'granted';
  private nextFix: PositionFix | Error | null = null;
  private fixDelayMs = 0;
  private readonly running = new Map<string, TrailUpdateOptions>();

  setPermissions(script: NodeLocationScript): void {
    if (script.foreground !== undefined) this.foreground = script.foreground;
    if ('foregroundOnRequest' in script) this.foregroundOnRequest = script.foregroundOnRequest;
    if (script.background !== undefined) this.background = script.background;
  }

  /**
   * The answer to every fix request from now on, after `delayMs`: a position, an Error to fail
   * with, or null for a request that never answers (a phone without a sky view).
   */
  setNextFix(fix: PositionFix | Error | null, delayMs = 0): void {
    this.nextFix = fix;
    this.fixDelayMs = delayMs;
  }

  /** The options updates were started with for the task, or undefined when not running. */
  updateOptions(taskName: string): TrailUpdateOptions | undefined {
    return this.running.get(taskName);
  }

  /**
   * Delivers positions to the task as the service would; like the service, only while
   * updates run for it. Gives whether the batch was delivered.
   */
  push(taskName: string, locations: PositionFix[]): boolean {
    if (!this.running.has(taskName)) return false;
    taskRegistry.deliver(taskName, { data: { locations } });
    return true;
  }

  /** Delivers an error batch to the running task. */
  pushError(taskName: string, error: unknown): boolean {
    if (!this.running.has(taskName)) return false;
    taskRegistry.deliver(taskName, { error, data: null });
    return true;
  }

  async getForegroundPermission(): Promise<PermissionAnswer> {
    return { status: this.foreground };
  }

  async requestForegroundPermission(): Promise<PermissionAnswer> {
    if (this.foregroundOnRequest !== undefined) this.foreground = this.foregroundOnRequest;
    return { status: this.foreground };
  }

  async requestBackgroundPermission(): Promise<PermissionAnswer> {
    return { status: this.background };
  }

  getCurrentPosition(): Promise<PositionFix> {
    const fix = this.nextFix;
    const delay = this.fixDelayMs;
    return new Promise((resolve, reject) => {
      if (fix === null) return;
      const answer = () => (fix instanceof Error ? reject(fix) : resolve(structuredClone(fix)));
      if (delay > 0) setTimeout(answer, delay);
      else queueMicrotask(answer);
    });
  }

  async hasStartedUpdates(taskName: string): Promise<boolean> {
    return this.running.has(taskName);
  }

  async startUpdates(taskName: string, options: TrailUpdateOptions): Promise<void> {
    if (!taskRegistry.isTaskDefined(taskName)) throw new Error(`No task defined under ${taskName}.`);
    this.running.set(taskName, structuredClone(options));
  }

  async stopUpdates(taskName: string): Promise<void> {
    this.running.delete(taskName);
  }
}

export function nodeLocation(): NodeLocation {
  return new NodeLocation();
}
