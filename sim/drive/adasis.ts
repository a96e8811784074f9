// The head unit's map horizon during the demo drive: the car's position on
// one main path (path 8) along the loop, and the items on that path ahead
// of it (road segments, side roads, signs, bend curvature) sent one after
// another, ten messages a second, so that every item within reach is
// repeated every few seconds.
import { MIRROR, TOWN_NODES, townNode, townNodeId } from '../town';
import { egoAt } from './ego';
import { MARKS, speedLimitAt } from './plan';
import { ROUTE } from './route';

/** The main path's index, and the offset of the bay along it (m). */
export const ADASIS_PATH = 8;
export const ADASIS_BASE_OFFSET_M = 100;
/** Position messages (s); item messages (s). */
const POSITION_S = 0.1;
const ITEM_S = 0.1;
/** Items are sent from 50 m behind the car to this far ahead (m). */
const REACH_M = 600;
/** Liechtenstein's ISO 3166 numeric code; the United Kingdom's in the GB scene. */
const COUNTRY = MIRROR ? 826 : 438;

/** One horizon message: its address and signal values. */
export interface AdasisMessage {
  t: number;
  address: number;
  values: Record<string, number>;
  /** The message's number in the horizon's schedule, which its cycle counter follows. */
  frame: number;
}

interface Item { offset: number; address: number; values: Record<string, number> }

/** Speed limit class of the segment signal: 50 → 11, 60 → 13, 80 → 17 (5 km/h steps from 15 = class 4). */
function limitClass(kph: number): number {
  return Math.round(kph / 5) + 1;
}

function offsetOf(d: number): number {
  return Math.round(d + ADASIS_BASE_OFFSET_M);
}

const ITEMS: readonly Item[] = (() => {
  const items: Item[] = [];
  const roads: Array<[number, number, number, number, number]> = [
    // start d, FRC, form of way, lanes ours, lanes theirs
    [0, 3, 3, 1, 1],
    [MARKS.junctionB, 2, 2, 2, 2],
    [MARKS.junctionC, 3, 3, 1, 1],
    [MARKS.junctionD, 4, 3, 1, 1],
    [MARKS.junctionA, 3, 3, 1, 1],
  ];
  for (const [d, frc, fow, ours, theirs] of roads) {
    items.push({
      offset: offsetOf(d),
      address: 0x250,
      values: {
        ICC_SegPathIdx: ADASIS_PATH, ICC_SegOffset: offsetOf(d), ICC_SegFuncRoadClass: frc, ICC_SegFormOfWay: fow,
        ICC_SegNumOfLaneDrvDir: ours, ICC_SegNumOfLaneOppDir: theirs, ICC_SegDividedRoad: ours > 1 ? 1 : 0,
        ICC_SegBridge: 0, ICC_SegTunnel: 0, ICC_SegBuildUpArea: 1, ICC_SegEffSpdLmt: limitClass(speedLimitAt(d + 1)),
        ICC_SegEffSpdLmtType: 1, ICC_SegCmplxInsct: 0, ICC_SegPartOfCalcRoute: 1, ICC_SegRelProbb: 100,
      },
    });
  }
  // Side roads: turn angle clockwise from straight on (90 right, 270 left).
  const stubs: Array<[string, number, number, number]> = [
    ['X', 90, 5, 9],
    ['B', 0, 3, 10], ['B', 90, 2, 11],
    ['M2', 90, 5, 12], ['M2', 270, 5, 13],
    ['C', 0, 2, 14],
    ['D', 0, 3, 15],
    ['M1', 270, 5, 16],
    ['A', 90, 3, 17],
  ];
  for (const [name, angle, frc, path] of stubs) {
    const d = ROUTE.vertexAt.get(name) as number;
    items.push({
      offset: offsetOf(d),
      address: 0x251,
      values: {
        ICC_StubPathIdx: ADASIS_PATH, ICC_StubOffset: offsetOf(d), ICC_StubStubPathIdx: path, ICC_StubTurnAngl: angle,
        ICC_StubRelProbb: 10, ICC_StubFuncRoadClass: frc, ICC_StubFormOfWay: 3, ICC_StubNumOfLaneDrvDir: 1,
        ICC_StubNumOfLaneOppDir: 1, ICC_StubRtOfWay: 1, ICC_StubCmplxInsct: 0, ICC_StubPartOfCalcRout: 0, ICC_StubLastStub: 1,
      },
    });
  }
  // Signs on the way: speed limits, the stop sign, the signal and the zebra.
  const sign = (d: number, type: number, value: number): void => {
    items.push({
      offset: offsetOf(d),
      address: 0x252,
      values: {
        ICC_ProfLongPathIdx: ADASIS_PATH, ICC_ProfLongOffset: offsetOf(d), ICC_ProfLongProfType: 16, ICC_ProfLongSignType: type,
        ICC_ProfLongSignValue: value, ICC_ProfLongSignLane: 0, ICC_ProfLongSignLocation: 1, ICC_ProfLongSignTimeSpec: 0,
        ICC_ProfLongSignVehSpec: 0, ICC_ProfLongSignCondition: 0,
      },
    });
  };
  for (const n of TOWN_NODES) {
    if (n.tags.traffic_sign === 'maxspeed') sign(ROUTE.nearest(n.x, n.y), 1, Number(n.tags.maxspeed));
  }
  sign(MARKS.stopSign + 3.85, 5, 0);
  sign(MARKS.lightStop + 3.85, 7, 0);
  const zebra = townNode(townNodeId('X'));
  sign(ROUTE.nearest(zebra.x, zebra.y) - 2, 8, 0);
  // Curvature points along the bends, every 20 m.
  for (let d = MARKS.junctionC + 20; d < MARKS.junctionD - 20; d += 40) {
    const k0 = ROUTE.at(d).curvature;
    const k1 = ROUTE.at(d + 20).curvature;
    items.push({
      offset: offsetOf(d),
      address: 0x255,
      values: {
        ICC_ProfShortPathIdx: ADASIS_PATH, ICC_ProfShortOffset: offsetOf(d), ICC_ProfShortProfType: 1,
        ICC_ProfShortValue0: curvatureValue(k0), ICC_ProfShortDist1: 20, ICC_ProfShortValue1: curvatureValue(k1),
        ICC_ProfShortAccuracy: 1,
      },
    });
  }
  return items.sort((a, b) => a.offset - b.offset);
})();

/** Profile value of a curvature (1/m, + left): 511 straight, growing to the right. */
export function curvatureValue(k: number): number {
  const K0 = 4.25e-4;
  const GROWTH = 0.0117;
  if (Math.abs(k) < K0) return 511;
  const n = Math.log(Math.abs(k) / K0) / GROWTH;
  return Math.max(0, Math.min(1022, Math.round(511 - Math.sign(k) * n)));
}

/** Appends the horizon messages due in drive time (t0, t1], in time order. */
export function adasisMessages(t0: number, t1: number, out: AdasisMessage[]): void {
  if (!(t1 > t0)) return;
  for (let k = Math.floor(t0 / POSITION_S) + 1; k * POSITION_S <= t1 + 1e-9; k++) {
    const t = k * POSITION_S;
    if (t <= t0) continue;
    const e = egoAt(t);
    const rel = (((e.heading - ROUTE.at(e.d).heading) * 180) / Math.PI);
    out.push({
      t,
      address: 0x361,
      frame: k,
      values: {
        ICC_PosnPathldx: ADASIS_PATH, ICC_PosnOffset: offsetOf(e.d), ICC_PosnPosProbb: 95, ICC_PosnAge: 150,
        ICC_PosnSpd: e.speed, ICC_PosnRehead: (((-rel % 360) + 360) % 360), ICC_PosnCurLane: 1, ICC_PosnPosConfdc: 1,
        ICC_PosnIdx: k % 4, ICC_PosnCycCntr: k % 4,
      },
    });
    if (k % 10 === 0) {
      out.push({ t, address: 0x362, frame: k / 10, values: { ICC_MetaCountryCode: COUNTRY, ICC_MetaRegionCode: 0, ICC_MetaProtocolVerMajor: 2,
        ICC_MetaProtocolVerMinor: 0, ICC_MetaDrivingSide: 0, ICC_MetaSpeedUnits: 0, ICC_MetaMapProvider: 1 } });
    }
  }
  for (let k = Math.floor((t0 - ITEM_S / 2) / ITEM_S) + 1; k * ITEM_S + ITEM_S / 2 <= t1 + 1e-9; k++) {
    const t = k * ITEM_S + ITEM_S / 2;
    if (t <= t0) continue;
    const car = offsetOf(egoAt(t).d);
    const near = ITEMS.filter((it) => it.offset >= car - 50 && it.offset <= car + REACH_M);
    if (near.length === 0) continue;
    const it = near[k % near.length] as Item;
    out.push({ t, address: it.address, values: it.values, frame: k });
  }
  out.sort((a, b) => a.t - b.t);
}
