// Merges a live comma into the car's own view. The car's buses (through the
// host app) stay the primary source; the comma adds what only it has: the ADAS
// module's own bus complete, the radar's private bus and openpilot's services.
// Its stamps are carried onto the wall clock, and each ADAS message keeps one
// source at a time by dropping the IBUS2 mirror's copy while the comma gives it.

import { hexToBytes } from './dbc';
import { BUS_CAM } from './fisker_world';
import { BUS_RADAR } from './fisker_radar';
import type { BridgeTick } from './protocol';
import type { CanFrame, StateBuilder } from './state';

/** An IBUS2 frame is dropped while the comma gave the same message less than this ago, s. */
export const COMMA_PREFER_S = 0.5;
/** A change of the clock offset larger than this is a restart, not jitter, s. */
export const OFFSET_JUMP_S = 2.0;
/** Share per tick by which the offset leaks toward a larger sample. */
export const OFFSET_RELAX = 0.02;
/** The comma counts as merged this long after its last merged tick, s. */
export const ACTIVE_S = 1.0;

/** The car builder's side of the merge. */
export type MergeTarget = Pick<StateBuilder, 'feedCan' | 'feedService' | 'setBrand'> & {
  world: { nativeBus: ReadonlyMap<number, number> };
};

/** Feeds live bridge ticks into the car's own builder on the wall clock. */
export class CommaMerge {
  local: MergeTarget;
  /** Wall clock minus comma clock, s; null before the first tick. */
  offset: number | null = null;
  /** ADAS-side message address -> wall time (s) of the last tick that gave it. */
  seen = new Map<number, number>();
  /** Wall time of the last merged tick, s. */
  lastAt = -1e9;

  constructor(local: MergeTarget) {
    this.local = local;
  }

  reset(): void {
    this.offset = null;
    this.seen.clear();
    this.lastAt = -1e9;
  }

  /** Updates the clock offset from one tick received at wall (s). The smallest recent
   *  sample came over the link fastest and is the best estimate, so a smaller one is
   *  taken at once and a larger one only leaks in slowly (drift). */
  clock(tick: Pick<BridgeTick, 'now' | 'reset'>, wall: number): number {
    const m = wall - tick.now;
    const o = this.offset;
    if (o === null || tick.reset || Math.abs(m - o) > OFFSET_JUMP_S || m < o) this.offset = m;
    else this.offset = o + (m - o) * OFFSET_RELAX;
    return this.offset;
  }

  /** Merges one live tick received at wall (s). `decoded`, when given, holds the tick's
   *  frame batches already turned into `CanFrame`s (the same order), so that a tick's
   *  hex text is read once for both views. */
  feed(tick: BridgeTick, wall: number, decoded?: readonly (readonly CanFrame[])[]): void {
    const off = this.clock(tick, wall);
    const native = this.local.world.nativeBus;
    const groups = tick.can ?? [];
    for (let g = 0; g < groups.length; g++) {
      const [t, frames] = groups[g]!;
      const bytes = decoded?.[g];
      const taken: CanFrame[] = [];
      for (let i = 0; i < frames.length; i++) {
        const [addr, bus, hex] = frames[i]!;
        if (bus === BUS_RADAR) {
          // The radar decoder picks out its own messages.
          taken.push(bytes ? bytes[i]! : [addr, hexToBytes(hex), bus]);
        } else if (bus === BUS_CAM && native.get(addr) === BUS_CAM) {
          taken.push(bytes ? bytes[i]! : [addr, hexToBytes(hex), bus]);
          this.seen.set(addr, wall);
        }
        // The comma's bus 0 is the gateway's ADAS-side vehicle bus, whose ids do not
        // mean what IBUS1's do; echoes and other transmitters' frames are dropped too.
      }
      if (taken.length > 0) this.local.feedCan(taken, t + off);
    }
    for (const [which, t, data] of tick.op ?? []) {
      const md = data.mdMonoTime;
      if (which === 'radarState' && typeof md === 'number' && md !== 0) {
        // The one service field stamped on the comma's clock.
        this.local.feedService(which, { ...data, mdMonoTime: md + off }, t + off);
      } else {
        this.local.feedService(which, data, t + off);
      }
    }
    // After the services, so a carParams brand never switches the car's decoder off.
    this.local.setBrand('fisker');
    this.lastAt = wall;
  }

  /** True while the comma's data is part of the car's view. */
  active(wall: number): boolean {
    return wall - this.lastAt < ACTIVE_S;
  }

  /** True when the comma gave this message within the last 0.5 s. */
  fromComma(address: number, wall: number): boolean {
    const t = this.seen.get(address);
    return t !== undefined && wall - t < COMMA_PREFER_S;
  }

  /** The batch without the IBUS2 copies of messages the comma is giving (wall: the batch's stamp). */
  filterIbus(frames: CanFrame[], wall: number): CanFrame[] {
    if (!this.active(wall)) return frames;
    let drop = false;
    for (const f of frames) if (f[2] === BUS_CAM && this.fromComma(f[0], wall)) { drop = true; break; }
    if (!drop) return frames;
    return frames.filter((f) => !(f[2] === BUS_CAM && this.fromComma(f[0], wall)));
  }
}
