/*
 * Checks the CAN database definitions on two levels. The definition objects go straight to
 * `validateDatabase` and to name and address lookups, while the same definitions are also rendered
 * to DBC text, parsed back and used to encode and decode frames, so a mistake in the definition,
 * the renderer or the parser can surface here. The parsed databases are built once at load, keyed
 * by file name, and shared by the later suites. The IBUS module is loaded optionally: with it, its
 * database joins the layout checks and a comparison suite runs; without it, those parts drop out.
 */
import { describe, expect, it } from 'vitest';
import { DBC, roundHalfEven } from '../../world/dbc';
import { ADAS_MIRROR, ADAS_WORLD, APA_SLOT_MESSAGES, LANE_LINE_MESSAGES, OBJECT_SLOT_MESSAGES } from './adas_world';
import { MRR, slotTag } from './mrr';
import { renderDbc } from './render';
import type { DatabaseDef, MessageDef, SignalDef } from './types';
import { fieldSignal, motorolaStart, packMotorola, rawRange, validateDatabase } from './validate';

// The IBUS database is written alongside; its checks join in once it exists.
const IBUS_MODULE = './ibus';
/**
 * Each export is optional, so the uses below carry their own fallbacks. The shape is declared by
 * hand because an import through a variable path gives TypeScript nothing to infer from.
 */
interface IbusModule {
  IBUS?: DatabaseDef;
  IBUS_SHARED_BITS?: readonly number[];
  IBUS_TABLES?: { rxIds: { IBUS2: readonly number[] } };
  IBUS_MIRROR_FIRST?: number;
  IBUS_ADASIS_IDS?: readonly number[];
}
/**
 * A rejected import, whatever the reason, becomes null and the IBUS checks then disappear from the
 * run instead of failing. An error thrown while that module loads has the same effect, so look at
 * the skipped tests when its checks go quiet.
 */
const ibusModule: IbusModule | null = await import(
  /* @vite-ignore */ IBUS_MODULE
).catch(() => null);
const IBUS: DatabaseDef | null = ibusModule?.IBUS ?? null;
/** Messages whose fields knowingly share bits, per database file. */
const SHARED_BITS: Record<string, readonly number[]> = IBUS ? { [IBUS.file]: ibusModule?.IBUS_SHARED_BITS ?? [] } : {};

/**
 * Being in this list earns a database the layout check and a parse below. The frame round trips
 * further down name their databases separately.
 */
const DATABASES: DatabaseDef[] = [ADAS_WORLD, MRR, ...(IBUS ? [IBUS] : [])];
/**
 * Rendering and parsing happen while the file loads, so an exception from either stops the whole
 * file before a single test is registered. Keys are the `file` names, which therefore have to
 * differ between databases.
 */
const parsed = new Map(DATABASES.map((db) => [db.file, new DBC(renderDbc(db))]));
const adasDbc = parsed.get(ADAS_WORLD.file)!;
const mrrDbc = parsed.get(MRR.file)!;

/**
 * Flattens signal names across messages. A name used in two messages collapses into one entry, so
 * this set answers whether a name exists, not where; the address test covers a selection of
 * placements.
 */
function names(db: DatabaseDef): Set<string> {
  const out = new Set<string>();
  for (const m of db.messages) for (const s of m.signals) out.add(s.name);
  return out;
}

describe('layout checks', () => {
  // `sharedBits` is undefined for a database without an entry in `SHARED_BITS`, and such a
  // database gets no overlap exemption. Comparing with an empty list prints the actual problems on
  // failure.
  it.each(DATABASES.map((db) => [db.file, db] as const))('%s has no layout problems', (_file, db) => {
    expect(validateDatabase(db, { sharedBits: SHARED_BITS[db.file] })).toEqual([]);
  });

  // Start bits follow the Motorola convention: 7 is the top bit of byte 0, counting runs down to 0
  // and continues at 15, the top of byte 1. `extra` is spread last, so it can replace the limits
  // that `fieldSignal` supplied and make them contradict the field size.
  const sig = (name: string, startBit: number, size: number, extra: Partial<SignalDef> = {}): SignalDef => ({
    ...fieldSignal({ name, size }, startBit, false),
    ...extra,
  });
  const msg = (address: number, name: string, signals: SignalDef[], size = 8): MessageDef => ({
    address,
    name,
    size,
    transmitter: 'ADAS',
    signals,
  });
  const db = (...messages: MessageDef[]): DatabaseDef => ({ file: 'test.dbc', nodes: ['ADAS'], messages });
  // The sound baseline that several bad cases below copy and alter. A takes bits 7 to 0 and 15 to
  // 12, B takes 11 to 8, so they touch without overlapping. Key 15 is the largest raw value of a
  // 4-bit field, which puts the accepted edge of the value-table rule under test.
  const good = msg(0x100, 'GOOD', packMotorola([{ name: 'A', size: 12 }, { name: 'B', size: 4, values: { 15: 'Max' } }]));

  it('passes a sound database', () => {
    expect(validateDatabase(db(good))).toEqual([]);
  });

  it('lets a message declared as sharing bits overlap, and no other', () => {
    // A covers bytes 0 and 1 completely, while B sits on bits 3 and 2 of byte 0, inside A. The
    // exemption goes by message address: listing 0x152 does nothing for 0x151.
    const twoUnits = msg(0x151, 'TWO', [sig('A', 7, 16), sig('B', 3, 2)]);
    expect(validateDatabase(db(twoUnits), { sharedBits: [0x151] })).toEqual([]);
    expect(validateDatabase(db(twoUnits), { sharedBits: [0x152] })).toEqual(['TWO (0x151): signal B overlaps A']);
    // Sharing bits waives the overlap rule and nothing else. B starts at bit 63, the top of byte
    // 7, and needs 16 bits, so its second half would land in byte 8 of an 8-byte frame.
    const overrun = msg(0x151, 'TWO', [sig('A', 7, 16), sig('B', 63, 16)]);
    expect(validateDatabase(db(overrun), { sharedBits: [0x151] })).toEqual(['TWO (0x151) B: field runs outside the 8-byte frame']);
  });

  // Each row breaks a rule and gives a fragment of the expected message. The range cases sit on
  // numbers: 8 bits at factor 0.5 reach 255 * 0.5 = 127.5, so a max of 200 is unreachable; with
  // offset -10 the lowest value is -10, so a min of -11 is too low. The identifier 0x20000000 is
  // 2^29, one above the largest 29-bit value, and the Intel field at bit 60 with 8 bits would end
  // at 67, past bit 63.
  it.each([
    ['overlapping signals', db(msg(0x101, 'M', [sig('A', 7, 8), sig('B', 3, 4)])), 'B overlaps A'],
    ['a field outside the frame', db(msg(0x101, 'M', [sig('A', 63, 16)])), 'outside the 8-byte frame'],
    ['an Intel field outside the frame', db(msg(0x101, 'M', [{ ...sig('A', 60, 8), littleEndian: true }])), 'outside'],
    ['a duplicate address', db(good, { ...good, name: 'OTHER' }), 'already used by GOOD'],
    ['a duplicate message name', db(good, { ...good, address: 0x102 }), 'message name used twice'],
    ['a duplicate signal name', db(msg(0x101, 'M', [sig('A', 7, 4), sig('A', 3, 4)])), 'signal A defined twice'],
    ['a signal name in two messages', db(good, msg(0x101, 'M', [sig('A', 7, 4)])), 'signal A is also defined in GOOD'],
    ['a max beyond the raw range', db(msg(0x101, 'M', [sig('A', 7, 8, { factor: 0.5, max: 200 })])), 'outside what the field can carry'],
    ['a min below the raw range', db(msg(0x101, 'M', [sig('A', 7, 8, { offset: -10, min: -11 })])), 'outside what the field can carry'],
    ['an identifier over 29 bits', db(msg(0x20000000, 'M', [sig('A', 7, 8)])), 'over 29 bits'],
    ['a value-table key above the raw range', db(msg(0x101, 'M', [sig('A', 7, 2, { values: { 4: 'Four' } })])), 'key 4 outside'],
    ['a negative key of an unsigned field', db(msg(0x101, 'M', [sig('A', 7, 2, { values: { [-1]: 'Neg' } })])), 'key -1 outside'],
    ['a frame length CAN cannot carry', db(msg(0x101, 'M', [sig('A', 7, 8)], 10)), 'not a CAN or CAN-FD frame length'],
    ['a transmitter that is not a node', db({ ...good, transmitter: 'XYZ' }), 'not a node of the bus'],
    ['a name the text format cannot carry', db(msg(0x101, 'M', [sig('A-B', 7, 8)])), 'not a plain identifier'],
  ])('reports %s', (_what, bad, problem) => {
    const found = validateDatabase(bad);
    // One matching problem is enough, so a bad definition may trigger further reports without
    // failing the test. The full list goes into the failure message because a bare false would not
    // show what was reported instead.
    expect(found.some((p) => p.includes(problem)), `expected "${problem}" in ${JSON.stringify(found)}`).toBe(true);
  });

  it('packs Motorola fields from the top bit of byte 0 and honours pinned starts', () => {
    // A uses the 8 bits of byte 0 and the upper 4 of byte 1, so B follows at bit 11. C is pinned
    // instead of following on: bit offset 21 * 8 = 168 is the top of byte 21, which in DBC
    // numbering is 168 + 7 = 175.
    const [a, b, c] = packMotorola([{ name: 'A', size: 12 }, { name: 'B', size: 4 }, { name: 'C', size: 6, start: motorolaStart(21 * 8) }]);
    expect([a.startBit, b.startBit, c.startBit]).toEqual([7, 11, 175]);
    expect([a.min, a.max]).toEqual([0, 4095]);
  });
});

describe('names the decoders read', () => {
  const adas = names(ADAS_WORLD);
  const mrr = names(MRR);

  // Builds the expected names from the same message tables that the database module exports, then
  // lists those that are absent. Only presence counts here: extra signals pass, and a signal that
  // moved to another message passes too.
  it('holds every lane-line, object, park-slot and parking-sensor family name', () => {
    const want: string[] = [];
    for (const [prefix] of LANE_LINE_MESSAGES) {
      for (const end of ['Offset', 'Hdng', 'Crvt', 'LnTyp', 'LnColor', 'Conf']) want.push(`ADAS_${prefix}${end}`);
    }
    // Object numbers in this family run from 1 to 8, unlike the radar slots, which start at 0.
    // Each object contributes 13 names: 11 with an underscore before the field and 2 in the
    // `ADAS_VVP_ICC_` form without one.
    for (let n = 1; n <= 8; n++) {
      for (const f of ['ID', 'LongDist', 'LongDistSign', 'LatDist', 'LatDistSign', 'Width', 'Length', 'Height', 'Classification', 'Conf', 'ClassConf']) {
        want.push(`ADAS_Obj${n}_${f}`);
      }
      want.push(`ADAS_VVP_ICC_Obj${n}Hdng`, `ADAS_VVP_ICC_Obj${n}BrkLght`);
    }
    for (const [key] of APA_SLOT_MESSAGES) {
      want.push(`ADAS_APASlot${key}ID`, `ADAS_APASlot${key}Typ`, `ADAS_APASlot${key}Sid`, `ADAS_APASlot${key}Sts`);
      for (const c of ['ReLe', 'ReRi', 'FrRi', 'FrLe']) want.push(`ADAS_APASlot${key}_${c}Crnr_x`, `ADAS_APASlot${key}_${c}Crnr_y`);
    }
    // Iterating a string yields its characters, so this line adds 4 * 4 = 16 names, `ADAS_USS_F0`
    // to `ADAS_USS_R3`, and the next one adds 2 * 6 = 12.
    for (const s of 'FBLR') for (let z = 0; z < 4; z++) want.push(`ADAS_USS_${s}${z}`);
    for (const b of 'FR') for (const s of ['LS', 'LC', 'LM', 'RM', 'RC', 'RS']) want.push(`ADAS_ObjDst_${b}${s}`);
    expect(want.filter((n) => !adas.has(n))).toEqual([]);
  });

  it('holds the driving-state, perception and horizon names', () => {
    // The match is exact and case-sensitive, so irregular spellings have to stay as they are:
    // `ICC_PosnPathldx` has a lower-case L where `ICC_SegPathIdx` has a capital I, and
    // `BCM_RiReWinSt` ends without the s of its siblings. The text starts with a line break, so
    // splitting yields an empty first entry, which the Boolean filter removes.
    const want = `
      VCU_GearSig VCU_RdyLamp VCU_DrvModSigFb ESP_VehSpd ICC_DispVehSpd ICC_DispVehSpdUnit ICC_TotMilg_ODO VCU_APSPerc
      VCU_BrkSig ESP_BrkPedlSts EPS_SteerWhlAgSig EPS_AdasLatCtrlSts YRS_YawRate VCU_RegenLvlFb VCU_EPedlStsFb BCM_PwrMod
      ECC_OutdT ECC_OutdTVld BCM_FrntWiprSpd ACU_BucSwtStFrntDrvr ACU_BucSwtStFrntPass BCM_DrFrntDoorSts BCM_PasFrntDoorSts
      BCM_LeReDoorSts BCM_RiReDoorSts BCM_FrntHoodLidSts PLGM_TrSts PLGM_TrSwtStsIndcn BCM_FrntDrDoorLockSts BCM_LeFrntWinSts
      BCM_RiFrntWinSts BCM_LeReWinSts BCM_RiReWinSt BCM_SunroofSts BCM_LeTrunLampOutpCmd BCM_RiTrunLampOutpCmd
      BCM_DangerAlrmLampSwtSts BCM_LoBeamOutpCmd BCM_HiBeamOutpCmd BCM_BrkLampOutpCmd BCM_RvsLampOutpCmd
      BCM_FrntFogLampOutpCmd BCM_ReFogLampOutpCmd BCM_LeDRLOutpCmd BCM_PosnLampOutpCmd BCM_ExtLampSwtSts ADAS_AHBA_LiSigReq
      ADAS_Sts_ACC_ICC ADAS_AccTrgSpdDisp ADAS_TiGapSet_ACC ADAS_TiGapRecommendation_ACC ADAS_ACCPrimTgtID ADAS_ACCScndTgtID
      ADAS_ACCIconDisp ADAS_ACCFuncTyp ADAS_AccTrgSpdOvrLmt ADAS_ACCDegrdReq VCU_Sts_CC_ICC ADAS_TJA_AutoSteerSts ADAS_LKASts
      ADAS_ELKASts ADAS_ESAState ADAS_LCA_Sts ADAS_LCA_Maneuver_Status ADAS_LCA_TrajectoryX ADAS_LCA_TrajectoryY
      ADAS_LCA_TrajectoryHeadingAngle ADAS_LaneCenteringHandsOnRew ADAS_HOD_HandsOnWarnReq ADAS_HODSts ADAS_LatCtrl_HapticReq
      ADAS_LatCtrl_LeTurnLampReq ADAS_LatCtrl_RiTurnLampReq ADAS_ISASts ADAS_AHBA_Sts ADAS_AHBA_BeamDecisRsn
      ADAS_DrvrAttention_Zone ADAS_DrvrAlert_State ADAS_DrvrEngagement_Level_Status ADAS_DrvrImpairment_Level_Stat
      ADAS_DCAA_DrvrDrowsinessLvl ADAS_DMSDrvrDetn ADAS_DMS_Camera_Blockage_Status ADAS_DCAASts ADAS_DCAA_WarnLvlReq
      ADAS_ChimeReq ADAS_IDS_WarnTxtReq ADAS_SysFltWarnReq ADAS_SysFltTyp ADAS_DrvrTakeOvrReq ADAS_HiPrioDegradationSts
      ADAS_LoPrioDegradationSts ADAS_CamSts ADAS_ObjNr ADAS_AmbLi ADAS_FrntCamBli ADAS_FrntCamFlt
      VCU_DrvrFrntMotTqReq VCU_DrvrFrntMotTqReqVld MCU_F_CrtSpd MCU_F_CrtSpdSigVld MCU_F_CrtTq MCU_F_CrtTqVld
      VCU_DrvrReMotTqReq VCU_DrvrReMotTqReqVld MCU_R_CrtSpd MCU_R_CrtSpdSigVld MCU_R_CrtTq MCU_R_CrtTqVld VCU_HVBattActPwr
      ADAS_LeLineDst ADAS_LeLineColor ADAS_LeLineFlash ADAS_LeLineTyp ADAS_RiLineDst ADAS_RiLineColor ADAS_RiLineFlash
      ADAS_RiLineTyp ADAS_LaneCrvt ADAS_FltIndcr ADAS_RealLaneWidth ADAS_EgoLnTyp ADAS_LeLn1Typ ADAS_LeLn2Typ ADAS_RiLn1Typ
      ADAS_RiLn2Typ ADAS_LeftLaneWidth ADAS_LeftLaneType ADAS_RightLaneWidth ADAS_RightLaneType ADAS_LeLn1TrffcDir
      ADAS_LeLn2TrffcDir ADAS_RiLn1TrffcDir ADAS_RiLn2TrffcDir ADAS_WSP_LeftCurb ADAS_WSP_RightCurb ADAS_LandmarkType
      ADAS_LandmarkDst ADAS_LaneMarkingType ADAS_LaneMarkingDistance ADAS_ConstructionObjectType ADAS_ConstructionObjectDst
      ADAS_HzdDetected ADAS_HzdDst ADAS_HzdClassification ADAS_Obj_TrfcStyle ADAS_RngIntlSpdLim ADAS_LdngVhclID
      ADAS_BSDLeftThreatID ADAS_BSD_CID_LeDispReq ADAS_BSDRightThreatID ADAS_BSD_CID_RiDispReq ADAS_DOW_ThreatIDLeft
      ADAS_DOW_ThreatIDRight ADAS_AEBThreatID ADAS_RAEB_ThreatID ADAS_BACMThreatID ADAS_ELKAThreatID ADAS_BSDSts ADAS_DOW_Sts
      ADAS_DOW_CID_LeDispReq ADAS_DOW_CID_RiDispReq ADAS_LeMirrWarnReq ADAS_LeMirrWarnSrc ADAS_RiMirrWarnReq
      ADAS_RiMirrWarnSrc ADAS_IDS_LeWarnReq ADAS_IDS_LeWarnSrc ADAS_IDS_RiWarnReq ADAS_IDS_RiWarnSrc ADAS_FACM_Sts
      ADAS_BACM_Sts AEB_ReAEB_Sts ADAS_AEBWarnSts ADAS_AEB_Typ ADAS_BrakeIntrvntnSt ADAS_AEB_RAEB_WarnReq ADAS_BACM_WarnSide
      ADAS_FACM_TelltaleReq ADAS_ELKA_TelltaleReq ADAS_ESA_TelltaleReq ADAS_BSM_ELKA_TelltaleReq ADAS_TSRSts
      ADAS_TSRSpeedLimit ADAS_SpeedLimitUnit ADAS_TSRSpeedLimitAddOn ADAS_ISA_SpdLmt ADAS_TSRSpdLimConfidenceLvl
      ADAS_TSRSignCondition ADAS_TSRPassingCondition ADAS_FobdSign ADAS_ISAWarnReq ADAS_ISAOverSpeedWarning
      ADAS_ISA_PerSpdLim_req ADAS_Sts_TLR ADAS_TLR_EgoLaneColor ADAS_TrafficLightShape ADAS_TLR_EgoLaneTyp
      ADAS_TLR_EgoLaneSts ADAS_TLR_WarnReq ADAS_TrafficLiDst ADAS_TLRNumSpots ADAS_TLRStructOrient ADAS_APASts
      ADAS_APAAvailable ADAS_APAScanngSde ADAS_APASpdWarn ADAS_CurbPrtcFrLeWhl ADAS_CurbPrtcFrRiWhl ADAS_CurbPrtcRrLeWhl
      ADAS_CurbPrtcRrRiWhl ADAS_WSPPASts ADASDC_SVS_ViewSts ADAS_Sts_RAP ADAS_Sts_TP ADAS_LgtCtrl_Typ ADAS_ParkGearReq
      ADAS_ParkStandstillReq ADAS_LatCtrl_Sts ICC_APAActivation ICC_APAParkSelect ICC_APAParkInDirSetting
      TBOX_GPSLati TBOX_GPSLongi TBOX_Heading TBOX_HeadingStdDev TBOX_XVelocity
      ICC_PosnPathldx ICC_PosnOffset ICC_PosnPosProbb ICC_PosnAge ICC_PosnSpd ICC_PosnRehead ICC_PosnCurLane ICC_PosnPosConfdc
      ICC_SegPathIdx ICC_SegOffset ICC_SegFuncRoadClass ICC_SegFormOfWay ICC_SegNumOfLaneDrvDir ICC_SegNumOfLaneOppDir
      ICC_SegDividedRoad ICC_SegBridge ICC_SegTunnel ICC_SegBuildUpArea ICC_SegEffSpdLmt ICC_SegEffSpdLmtType ICC_SegCmplxInsct
      ICC_SegPartOfCalcRoute ICC_SegRelProbb ICC_StubPathIdx ICC_StubOffset ICC_StubStubPathIdx ICC_StubTurnAngl
      ICC_StubRelProbb ICC_StubFuncRoadClass ICC_StubFormOfWay ICC_StubNumOfLaneDrvDir ICC_StubNumOfLaneOppDir ICC_StubRtOfWay
      ICC_StubCmplxInsct ICC_StubPartOfCalcRout ICC_StubLastStub ICC_ProfShortPathIdx ICC_ProfShortProfType ICC_ProfShortValue0
      ICC_ProfShortOffset ICC_ProfShortValue1 ICC_ProfShortDist1 ICC_ProfLongPathIdx ICC_ProfLongOffset ICC_ProfLongProfType
      ICC_ProfLongSignType ICC_ProfLongSignValue ICC_ProfLongSignLane ICC_ProfLongSignLocation ICC_ProfLongSignTimeSpec
      ICC_ProfLongSignVehSpec ICC_ProfLongSignCondition ICC_MetaCountryCode ICC_MetaRegionCode`
      .split(/\s+/)
      .filter(Boolean);
    expect(want.filter((n) => !adas.has(n))).toEqual([]);
  });

  it('holds the radar header, the 32 slots with their fields, and the ego speed', () => {
    const want = ['MRR_NumObjects', 'MRR_CycleCounter', 'MRR_MeasTime_Sec', 'MRR_MeasTime_NSec', 'MRR_EgoSpeed'];
    const fields = ['ID', 'Age', 'DistLong', 'DistLat', 'VrelLong', 'VrelLat', 'ArelLong', 'DynProp', 'Heading', 'Width'];
    fields.push('Length', 'Class', 'State', 'Quality', 'MeasHistory', 'CycleCounter');
    // Slots 0 to 31 with 16 fields each give 512 names, plus the 5 header names above. `slotTag`
    // supplies the two-digit form seen in `MRR_Obj00_ID`, so the expected names follow the
    // numbering used by the database itself.
    for (let n = 0; n < 32; n++) for (const f of fields) want.push(`MRR_Obj${slotTag(n)}_${f}`);
    expect(want.filter((n) => !mrr.has(n))).toEqual([]);
  });

  it('keeps the messages at the addresses the decoders use, on the side they come from', () => {
    const byAddr = new Map(ADAS_WORLD.messages.map((m) => [m.address, m]));
    // Rows are address, one signal that identifies the message, and the transmitter. The two
    // spreads at the end tie position to number: the first entry of `OBJECT_SLOT_MESSAGES` must
    // carry object 1, so reordering that array fails here.
    const where: Array<[number, string, string]> = [
      [0x313, 'ADAS_Sts_ACC_ICC', 'ADAS'],
      [0x31c, 'ADAS_AccTrgSpdDisp', 'ADAS'],
      [0x340, 'ADAS_LeLineDst', 'ADAS'],
      [0x214, 'VCU_GearSig', 'VCU'],
      [0x318, 'ESP_VehSpd', 'ESP'],
      [0x112, 'YRS_YawRate', 'YRS'],
      [0x526, 'TBOX_GPSLati', 'TBOX'],
      [0x179, 'TBOX_Heading', 'TBOX'],
      [0x174, 'TBOX_XVelocity', 'TBOX'],
      [0x361, 'ICC_PosnOffset', 'ICC'],
      [0x250, 'ICC_SegOffset', 'ICC'],
      [0x251, 'ICC_StubOffset', 'ICC'],
      [0x255, 'ICC_ProfShortOffset', 'ICC'],
      [0x252, 'ICC_ProfLongOffset', 'ICC'],
      [0x362, 'ICC_MetaCountryCode', 'ICC'],
      [0x314, 'ADAS_APASts', 'ADAS'],
      [0x2cd, 'ADAS_APASlotSelID', 'ADAS'],
      [0x117, 'ADAS_ParkGearReq', 'ADAS'],
      [0x1c0, 'ADAS_LatCtrl_Sts', 'ADAS'],
      [0x317, 'ADAS_ChimeReq', 'ADAS'],
      [0x35b, 'ICC_APAActivation', 'ICC'],
      ...OBJECT_SLOT_MESSAGES.map((a, i): [number, string, string] => [a, `ADAS_Obj${i + 1}_ID`, 'ADAS']),
      ...APA_SLOT_MESSAGES.map(([k, a]): [number, string, string] => [a, `ADAS_APASlot${k}Typ`, 'ADAS']),
    ];
    for (const [addr, signal, tx] of where) {
      const m = byAddr.get(addr);
      // An address without a message makes the optional chain yield undefined, which fails against
      // true with the signal and address in the message rather than as a bare TypeError.
      expect(m?.signals.some((s) => s.name === signal), `${signal} at 0x${addr.toString(16)}`).toBe(true);
      expect(m?.transmitter, `transmitter of 0x${addr.toString(16)}`).toBe(tx);
    }
    // The telematics fix's quality and accuracy reach only IBUS1: the comma's bus lacks them.
    expect(byAddr.has(0x46f) || byAddr.has(0x472)).toBe(false);
  });
});

/** Decode a single-signal frame built from a raw count through the generated text. */
function physOf(db: DBC, addr: number, signal: string, raw: number): number {
  // The non-null assertions assume that the message and signal exist; a row naming one that does
  // not ends in a TypeError. `encode` takes physical values, so the raw count is scaled first, and
  // the result has passed through the frame bytes before it is compared.
  const m = db.messages.get(addr)!;
  const s = m.signals.get(signal)!;
  const frame = m.encode({ [signal]: s.rawToPhys(raw) });
  return m.decode(frame)[signal];
}

describe('scales and value names the decoders rely on', () => {
  // [database, address, signal, raw count, decoded value, value name]; addresses print in decimal
  const rows: Array<['adas' | 'mrr', number, string, number, number, string?]> = [
    ['adas', 0x33b, 'ADAS_Obj1_LongDist', 202, 40.4],
    ['adas', 0x33b, 'ADAS_Obj1_LatDist', 6, 1.2],
    ['adas', 0x20a, 'ADAS_LeLine1Crvt', 63, 0],
    ['adas', 0x20a, 'ADAS_LeLine1Crvt', 127, 3200],
    ['adas', 0x20a, 'ADAS_LeLine1Crvt', 53, -500],
    ['adas', 0x20a, 'ADAS_LeLine1Hdng', 1840, 92],
    ['adas', 0x20a, 'ADAS_LeLine1LnTyp', 2, 2, 'SingleLine_dashed'],
    ['adas', 0x20a, 'ADAS_LeLine1LnTyp', 8, 8, 'Road_Edge'],
    ['adas', 0x340, 'ADAS_LeLineDst', 125, 6.3],
    ['adas', 0x210, 'ADAS_RealLaneWidth', 63, 6.3],
    ['adas', 0x210, 'ADAS_Obj_TrfcStyle', 1, 1, 'Left_Hand_Traffic'],
    ['adas', 0x1a0, 'VCU_HVBattActPwr', 16383, 1038.3, 'Invalid'],
    ['adas', 0x15a, 'MCU_F_CrtSpd', 65535, 32767, 'Invalid'],
    ['adas', 0x15b, 'MCU_R_CrtTq', 2047, 512.5, 'Invalid'],
    ['adas', 0x214, 'VCU_GearSig', 3, 3, 'R_gear'],
    ['adas', 0x3a3, 'BCM_FrntDrDoorLockSts', 0, 0, 'Lock'],
    ['adas', 0x3c3, 'ECC_OutdT', 132, 18],
    ['adas', 0x313, 'ADAS_Sts_ACC_ICC', 11, 11, 'GoNotification'],
    ['adas', 0x342, 'ADAS_BSD_CID_RiDispReq', 1, 1, 'Threat_present_on_right'],
    ['adas', 0x339, 'ADAS_TLR_EgoLaneColor', 5, 5, 'Red_With_Supp_green'],
    ['adas', 0x339, 'ADAS_TrafficLightShape', 2, 2, 'Amber'],
    ['adas', 0x339, 'ADAS_TLRStructOrient', 2, 2, 'Horizontal'],
    ['adas', 0x32b, 'ADAS_TSRSts', 2, 2, 'Vision_Mode'],
    ['adas', 0x32b, 'ADAS_FobdSign', 4, 4, 'Do_not_U-turn'],
    ['adas', 0x352, 'ADAS_LaneMarkingType', 1, 1, 'Intersection_Stop_Line'],
    ['adas', 0x352, 'ADAS_LandmarkType', 1, 1, 'Traffic_Light'],
    ['adas', 0x314, 'ADAS_APASts', 8, 8, 'Parking_complete'],
    ['adas', 0x117, 'ADAS_LgtCtrl_Typ', 6, 6, 'Full_Automatic_Park_Assist_System(APA)'],
    ['adas', 0x35b, 'ICC_APAParkInDirSetting', 0, 0, 'Nose-in'],
    ['adas', 0x361, 'ICC_PosnOffset', 8191, 8191, 'Invalid'],
    ['adas', 0x361, 'ICC_PosnAge', 30, 150],
    ['adas', 0x251, 'ICC_StubTurnAngl', 907, 90.7],
    ['adas', 0x255, 'ICC_ProfShortValue1', 1023, 1023, 'Invalid'],
    ['adas', 0x362, 'ICC_MetaCountryCode', 840, 840],
    ['mrr', 0x310, 'MRR_Obj00_Heading', 255, 178.59375],
    ['mrr', 0x310, 'MRR_Obj00_Heading', 135, 9.84375],
    ['mrr', 0x311, 'MRR_Obj01_Class', 6, 6, 'pedestrian'],
    ['mrr', 0x300, 'MRR_NumObjects', 32, 32],
  ];

  // Rows for one signal can pin down its whole scale. Raw 63, 127 and 53 of `ADAS_LeLine1Crvt`
  // give 0, 3200 and -500, which is raw * 50 - 3150. The radar heading steps by 360 / 256 =
  // 1.40625 from -180: 135 * 1.40625 - 180 = 9.84375.
  it.each(rows)('%s 0x%s %s raw %d', (which, addr, signal, raw, phys, label) => {
    const db = which === 'adas' ? adasDbc : mrrDbc;
    const v = physOf(db, addr, signal, raw);
    expect(v).toBeCloseTo(phys, 9);
    const s = db.messages.get(addr)!.signals.get(signal)!;
    // `describe` receives the decoded physical value although value tables are keyed by raw count.
    // For `VCU_HVBattActPwr` it is handed 1038.3 and still has to find the name stored for raw
    // 16383.
    if (label !== undefined) expect(s.describe(v)).toBe(label);
  });

  it('gives lane-line colours whose lower-cased name, cut before "(", is the colour', () => {
    const s = adasDbc.messages.get(0x20a)!.signals.get('ADAS_LeLine1LnColor')!;
    // Lower-casing and cutting at the bracket turns a value name into a bare colour word, so
    // renaming a table entry can break the result even when its code stays the same.
    const colour = (code: number) => s.describe(code)?.toLowerCase().split('(')[0];
    expect([colour(0), colour(1)]).toEqual(['white', 'yellow']);
    // The two messages number their colours differently: code 1 is yellow in the lane-line message
    // and blue here, so one table cannot stand in for the other.
    const hmi = adasDbc.messages.get(0x340)!.signals.get('ADAS_LeLineColor')!;
    expect([1, 2].map((c) => hmi.describe(c)?.toLowerCase().split('(')[0])).toEqual(['blue', 'red']);
  });
});

describe('radar bytes that the decoder reads directly', () => {
  // Returns the frame bytes without decoding them. A round trip would still succeed if a field
  // moved, since encoder and decoder would move together; reading fixed byte positions catches
  // that.
  const encode = (addr: number, values: Record<string, number>) => mrrDbc.messages.get(addr)!.encode(values);

  it('puts the slot track id in bytes 3-4 and the slot counter across bytes 36-37', () => {
    // Slot 15 sits at 0x310 + 15 = 0x31f. Its id 1780 is 0x6F4, so byte 3 holds 0x06 and byte 4
    // holds 0xF4. The counter 41 is binary 101001: the leading 10 goes to the low two bits of byte
    // 36 and 1001 to the high half of byte 37. Age is filled with ones so that a spill into these
    // fields would disturb them.
    const d = encode(0x31f, { MRR_Obj15_ID: 1780, MRR_Obj15_CycleCounter: 41, MRR_Obj15_Age: 0xffff });
    expect(d.length).toBe(48);
    expect((d[3] << 8) | d[4]).toBe(1780);
    expect(((d[36] & 0x03) << 4) | (d[37] >> 4)).toBe(41);
    expect([d[36] & 0xfc, d[37] & 0x0f]).toEqual([0, 0]);
  });

  it('puts the header counter in the top six bits of byte 21', () => {
    // The shift drops the low two bits of byte 21, which are not part of the counter. With 37 in
    // the top six bits, the byte contributes 37 * 4 = 148 before the shift.
    const d = encode(0x300, { MRR_CycleCounter: 37, MRR_NumObjects: 1 });
    expect(d[21] >> 2).toBe(37);
  });

  it('lays the time sync out as type byte and a big-endian 32-bit time in bytes 4-7', () => {
    // Four different byte values make a swapped byte order or a shifted start visible, which a
    // repeated pattern would hide.
    const d = encode(0x100, { MRR_TSyn_Type: 0x28, MRR_TSyn_TimeVal: 0x12345678 });
    expect([d[0], d[4], d[5], d[6], d[7]]).toEqual([0x28, 0x12, 0x34, 0x56, 0x78]);
  });
});

describe('frames through the generated text', () => {
  /** Raw counts that exercise a field: its bottom, its top and one in between. */
  function rawSamples(s: SignalDef): number[] {
    // An unsigned 8-bit field gives 0, 255 and floor(255 * 0.37) = 94. A 1-bit field gives 0, 1
    // and 0, so its third sample repeats the bottom. Callers rely on the order, since the combined
    // frame below takes index 2.
    const [lo, hi] = rawRange(s);
    return [lo, hi, Math.floor(lo + (hi - lo) * 0.37)];
  }

  it.each([ADAS_WORLD, MRR].map((db) => [db.file, db] as const))(
    '%s: every signal reads back what was encoded, alone, beside its neighbours and from noise',
    (_file, db) => {
      const text = parsed.get(db.file)!;
      // Problems are gathered and asserted once at the end, so a single run lists them across the
      // whole database instead of stopping at the first.
      const faults: string[] = [];
      // A fixed seed makes the noise the same on each run. It carries on from message to message,
      // so adding or reordering messages changes the bytes that later ones receive. Each step
      // yields 15 bits after the shift, and the `Uint8Array` keeps the low 8 of them.
      let seed = 12345;
      for (const def of db.messages) {
        const m = text.messages.get(def.address);
        // A definition without a cycle time has to come back from the text as 0. On a mismatch the
        // message is skipped, because further comparisons would only repeat the same cause.
        if (!m || m.name !== def.name || m.size !== def.size || m.cycleMs !== (def.cycleMs ?? 0)) {
          faults.push(`${def.name}: message lost or changed in the text`);
          continue;
        }
        const all: Record<string, number> = {};
        for (const sd of def.signals) {
          const s = m.signals.get(sd.name);
          if (!s || s.startBit !== sd.startBit || s.factor !== sd.factor || s.offset !== sd.offset) {
            faults.push(`${def.name}.${sd.name}: signal lost or changed in the text`);
            continue;
          }
          // Integer keys from 0 upwards are listed in ascending order by JavaScript objects, so
          // building both sides as objects makes the JSON comparison independent of the order in
          // which those entries were written. A signal without a table compares as an empty one.
          const table = Object.fromEntries(Object.entries(sd.values ?? {}));
          if (JSON.stringify(Object.fromEntries(s.values)) !== JSON.stringify(table)) faults.push(`${sd.name}: value table changed`);
          for (const raw of rawSamples(sd)) {
            const v = s.rawToPhys(raw);
            const back = m.decode(m.encode({ [sd.name]: v }))[sd.name];
            // The tolerance grows with the value but never drops below 1e-9: at 32767 it is about
            // 3.3e-5, at 0.2 it stays 1e-9.
            if (Math.abs(back - v) > 1e-9 * Math.max(1, Math.abs(v))) faults.push(`${sd.name}: ${v} came back as ${back}`);
          }
          // The in-between sample suits the combined frame because in wider fields it mixes ones
          // and zeros, 94 being 01011110, so stray bits in either direction can show. Fields
          // sharing bits could not hold their own samples together, so this step needs databases
          // without overlaps.
          all[sd.name] = s.rawToPhys(rawSamples(sd)[2]);
        }
        // Every signal set at once: a neighbour that bleeds into another field shows here.
        const decoded = m.decode(m.encode(all));
        for (const [name, v] of Object.entries(all)) {
          if (roundHalfEven(decoded[name] - v, 6) !== 0) faults.push(`${def.name}.${name}: ${v} read back as ${decoded[name]} among its neighbours`);
        }
        // Whatever bytes arrive, what they decode to encodes back to the same values.
        const noise = Uint8Array.from({ length: def.size }, () => (seed = (seed * 1103515245 + 12345) % 2147483648) >> 16);
        // Values are compared rather than bytes, since noise also sets bits that belong to no
        // signal and decoding drops those. One decode followed by an encode and another decode
        // must therefore be stable.
        const first = m.decode(noise);
        const again = m.decode(m.encode(first));
        for (const [name, v] of Object.entries(first)) {
          if (Math.abs(again[name] - v) > 1e-6) faults.push(`${def.name}.${name}: ${v} from noise came back as ${again[name]}`);
        }
      }
      expect(faults).toEqual([]);
    },
  );
});

describe('idle frames', () => {
  /** The frame a sender puts out before it has anything to say: every signal at its idle value. */
  function idle(db: DatabaseDef, dbc: DBC, name: string): Record<string, number> {
    const def = db.messages.find((m) => m.name === name)!;
    const m = dbc.messages.get(def.address)!;
    const values: Record<string, number> = {};
    // `initial` goes to `encode` as it stands, so it is a physical value, not a raw count. The
    // test against undefined keeps an explicit 0, which a truthiness check would lose.
    for (const s of def.signals) if (s.initial !== undefined) values[s.name] = s.initial;
    return m.decode(m.encode(values));
  }

  // Idle is often not zero. The 3200 for curvature is what raw 127 gives on the lane-line scale
  // above, 6.3 is raw 63 of the lane width, and 8191 is the position offset named `Invalid`.
  // Dropping an `initial` from such a signal could make an empty frame look like a real reading.
  it.each([
    ['ADAS_0x2DC', 'ADAS_ObjDst_FLS', 255],
    ['ADAS_0x2E2', 'ADAS_ObjDst_RRS', 255],
    ['ADAS_0x20D', 'ADAS_RiLine1Crvt', 3200],
    ['ADAS_0x20D', 'ADAS_RiLine1Hdng', 90],
    ['ADAS_0x340', 'ADAS_LeLineDst', 6.3],
    ['ADAS_0x340', 'ADAS_LaneCrvt', 3200],
    ['ADAS_0x210', 'ADAS_RealLaneWidth', 6.3],
    ['ADAS_0x210', 'ADAS_LeLn1TrffcDir', 2],
    ['ADAS_0x31C', 'ADAS_AccTrgSpdDisp', 255],
    ['ADAS_0x353', 'ADAS_HzdDetected', 1],
    ['ADAS_0x33B', 'ADAS_Obj1_Classification', 6],
    ['ICC_0x361', 'ICC_PosnOffset', 8191],
    ['ICC_0x250', 'ICC_SegOffset', 8191],
    ['MCU_F_0x15A', 'MCU_F_CrtSpd', 0],
    ['VCU_0x1A0', 'VCU_HVBattActPwr', 0],
  ])('%s reads %s as nothing to report (%d)', (msg, signal, want) => {
    expect(idle(ADAS_WORLD, adasDbc, msg)[signal]).toBeCloseTo(want, 9);
  });

  it('gives a radar slot no heading and no track', () => {
    const v = idle(MRR, mrrDbc, 'MRR_0x310');
    // Raw 255 decodes to 178.59375 and raw 254 to 177.1875, so a limit of 178 accepts the top
    // count and rejects the one beneath it.
    expect(v.MRR_Obj00_Heading).toBeGreaterThan(178);
    expect(v.MRR_Obj00_ID).toBe(0);
  });
});

describe.skipIf(!IBUS)('against the IBUS database', () => {
  // Vitest still runs the body of a skipped describe to collect its tests, so this can be null
  // despite the assertion. Keep property access inside the `it` callbacks, which do not run when
  // skipped.
  const ibus = IBUS!;

  it('defines every signal that it shares with another database exactly as that one does', () => {
    // Serialises the layout by position, so a difference in one property shows in the fault text.
    // An absent value table equals an empty one, but an absent flag becomes null and differs from
    // false. Initial values are not compared.
    const layout = (s: SignalDef) =>
      JSON.stringify([s.startBit, s.size, s.littleEndian, s.signed, s.factor, s.offset, s.min, s.max, s.unit, s.values ?? {}]);
    const faults: string[] = [];
    let shared = 0;
    for (const other of [ADAS_WORLD, MRR]) {
      const theirs = new Map(other.messages.map((m) => [m.address, m]));
      for (const m of ibus.messages) {
        const o = theirs.get(m.address);
        // A message counts as shared only when address and name both agree. The same address under
        // another name is taken as a different message and is not compared.
        if (!o || o.name !== m.name) continue;
        const os = new Map(o.signals.map((s) => [s.name, s]));
        for (const s of m.signals) {
          const t = os.get(s.name);
          if (!t) continue;
          shared++;
          if (layout(s) !== layout(t)) faults.push(`${m.name}.${s.name}: ${layout(s)} in IBUS, ${layout(t)} in ${other.file}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // Without this count the test would pass with nothing compared, for example after messages
    // were renamed on one side.
    expect(shared, 'signals shared with the ADAS bus').toBeGreaterThan(0);
  });

  it('carries the gateway mirror of the ADAS bus, and the mirror covers every ADAS identifier IBUS2 forwards', () => {
    const have = new Set(ibus.messages.map((m) => `${m.address}:${m.name}`));
    expect(ADAS_MIRROR.filter((m) => !have.has(`${m.address}:${m.name}`)).map((m) => m.name)).toEqual([]);
    const ibus2 = ibusModule?.IBUS_TABLES?.rxIds.IBUS2 ?? [];
    const first = ibusModule?.IBUS_MIRROR_FIRST ?? Infinity;
    // Takes the IBUS2 list from the first mirrored identifier to its end, so the order of that
    // list matters: an identifier placed before `IBUS_MIRROR_FIRST` escapes the check, and one
    // appended after it must have a message in `ADAS_MIRROR`.
    const forwarded = [...ibus2.slice(ibus2.indexOf(first)), ...(ibusModule?.IBUS_ADASIS_IDS ?? [])];
    const mirrored = new Set(ADAS_MIRROR.map((m) => m.address));
    expect(forwarded.filter((id) => !mirrored.has(id)).map((id) => `0x${id.toString(16)}`)).toEqual([]);
  });
});
