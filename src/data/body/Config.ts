// The recorder's configuration document as data classes. Each class's table lists its JSON keys,
// spelled and cased exactly as the recorder sends them, in declaration order (the writer's order,
// and the reader's unless the class gives another). Every field is optional: absent when the key
// is missing or null. Reading, writing and construction rules live in Config.g.ts.
//
// Classes are declared leaves first, so that each table names classes that already exist.

import { documentClass, integer, list, section, text } from "./Config.g";

export { DocumentTypeError } from "./Config.g";
export type { DocumentObject, FieldKind, FieldTable, FieldsOf, JsonMap } from "./Config.g";

// ---- Record section -------------------------------------------------------------------------

/** Recording parameters; the switch values hold 1 for on and 0 for off. */
export class RecordInfo extends documentClass({
  PowerOnRec: integer,
  CyclicRec: integer,
  AlarmRec: integer,
  AlarmRecLock: integer,
  AlarmFilter: integer,
  PreRecTime: integer,
  BackRecTime: integer,
  EventPreRecTime: integer,
  FileTime: integer,
  FileType: integer,
  GsensorSensitivity: integer,
  MotionSensitivity: integer,
}) {}

/** Bit rate, frame rate and picture size of the main stream, then of the sub stream. */
const streamFields = {
  BitRate: integer,
  FrameRate: integer,
  PicSize: integer,
  SubBitRate: integer,
  SubFrameRate: integer,
  SubPicSize: integer,
} as const;

/** One element of the image quality list: the stream keys of VideoQuality alone. */
export class ImageQuality extends documentClass(streamFields) {}

/** Video encoding parameters of the main and sub streams. */
export class VideoQuality extends documentClass({
  Audio: integer,
  ...streamFields,
  JpgInterval: integer,
  ImageQuality: list(() => ImageQuality),
}) {}

/** Recorded channels ("AdioChn" is the recorder's spelling). */
export class RecordChannel extends documentClass({
  RecChn: integer,
  AdioChn: integer,
}) {}

/** Automatic deletion of recordings. */
export class DeleteRecord extends documentClass({
  Enable: integer,
  ExpirationTime: integer,
}) {}

/** Recording settings. Inside Config.ts this name hides the global Record<K, V> type. */
export class Record extends documentClass({
  RecordInfo: section(() => RecordInfo),
  VideoQuality: section(() => VideoQuality),
  RecordChannel: section(() => RecordChannel),
  DeleteRecord: section(() => DeleteRecord),
}) {}

// ---- Display section ------------------------------------------------------------------------

const osdStatusFields = {
  ChannelName: integer,
  LicenseNo: integer,
  Time: integer,
  speed: integer,
  AdasPreview: integer,
  AdasPlayback: integer,
  DmsPreview: integer,
  DmsPlayback: integer,
  BsdPreview: integer,
  BsdPlayback: integer,
  ApcPreview: integer,
  ApcPlayback: integer,
  AlarmStatus: integer,
  VideoLoss: integer,
} as const;

/**
 * The on-screen display items. Its reader visits "ApcPreview" last, after "VideoLoss"; the order
 * decides which of two bad values a failing read reports.
 */
export class OSDStatus extends documentClass(osdStatusFields, [
  "ChannelName",
  "LicenseNo",
  "Time",
  "speed",
  "AdasPreview",
  "AdasPlayback",
  "DmsPreview",
  "DmsPlayback",
  "BsdPreview",
  "BsdPlayback",
  "ApcPlayback",
  "AlarmStatus",
  "VideoLoss",
  "ApcPreview",
]) {}

/** Picture adjustments of one camera. */
export class CameraObject extends documentClass({
  Brightness: integer,
  Contrast: integer,
  Hue: integer,
  Saturation: integer,
}) {}

/** Audio output. */
export class Audio extends documentClass({
  OutChn: integer,
  Volume: integer,
}) {}

/** Menu display. */
export class MenuOn extends documentClass({
  MenuOn: integer,
}) {}

/** System video format. */
export class SystemFormat extends documentClass({
  SysFormat: integer,
}) {}

/** Formats of the CVBS and HD outputs. */
export class SysFormat extends documentClass({
  CVBS: integer,
  HD: integer,
}) {}

/** The name of one camera. */
export class CameraNameObject extends documentClass({
  CameraId: integer,
  CameraName: text,
}) {}

/** Speed alarm. */
export class Speed extends documentClass({
  AlarmEnable: integer,
  SpeedSrc: integer,
  SpeedUnit: integer,
  OverSpeed: integer,
  Duration: integer,
}) {}

/** One flag per camera, the table of both mirroring sections. */
const cameraFlags = {
  Cam1: integer,
  Cam2: integer,
  Cam3: integer,
  Cam4: integer,
} as const;

/** Horizontal mirroring of cameras 1 to 4. */
export class Mirror extends documentClass(cameraFlags) {}

/** Vertical mirroring of cameras 1 to 4: Mirror's keys, a class of its own. */
export class MirrorVertical extends documentClass(cameraFlags) {}

/** Device language. */
export class Language extends documentClass({
  LanguageType: integer,
}) {}

/** GUI mode (lower-case key). */
export class GUI extends documentClass({
  mode: integer,
}) {}

/** One micro radar unit. */
export class MicroRadar extends documentClass({
  Bind: integer,
  Position: integer,
  DistanceFilter: integer,
  DistanceAlarm: integer,
  DistanceWarn: integer,
  DistanceSafe: integer,
  DetectionWidth: integer,
  Display: integer,
  Switch: integer,
  Screen: integer,
  Alarmout: integer,
}) {}

/** Display settings. */
export class Display extends documentClass({
  OSDStatus: section(() => OSDStatus),
  Camera: list(() => CameraObject),
  Audio: section(() => Audio),
  MenuOn: section(() => MenuOn),
  SystemFormat: section(() => SystemFormat),
  SysFormat: section(() => SysFormat),
  CameraName: list(() => CameraNameObject),
  Speed: section(() => Speed),
  Mirror: section(() => Mirror),
  MirrorVertical: section(() => MirrorVertical),
  Language: section(() => Language),
  GUI: section(() => GUI),
  microRadar: list(() => MicroRadar),
}) {}

// ---- Network section ------------------------------------------------------------------------

/** Local network settings; the addresses are kept as the texts received ("GateWayAddr" sic). */
export class Lan extends documentClass({
  Dhcp: integer,
  IpAddr: text,
  GateWayAddr: text,
  MacAddr: text,
  MaskAddr: text,
}) {}

/** Network settings. */
export class Network extends documentClass({
  Lan: section(() => Lan),
}) {}

// ---- Root -----------------------------------------------------------------------------------

/** The configuration document; `Config.fromJson` reads the recorder's whole reply. */
export class Config extends documentClass({
  Version: text,
  ConfigType: text,
  Record: section(() => Record),
  Display: section(() => Display),
  Network: section(() => Network),
}) {}
