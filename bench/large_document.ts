import type { JsonObject } from "../src/data/json";

// A recorder document blown up to `elements` entries in each of its four lists, with varied values
// (a fixed-seed generator, so every run reads the same text).
export function largeDocument(elements: number): JsonObject {
  let seed = 0x2545f491;
  const next = (limit: number): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed % limit;
  };
  const times = (make: (index: number) => JsonObject): JsonObject[] =>
    Array.from({ length: elements }, (_, index) => make(index));

  return {
    Version: "V2.1.7_20261104",
    ConfigType: "All",
    Record: {
      RecordInfo: {
        PowerOnRec: 1,
        CyclicRec: 1,
        AlarmRec: 0,
        AlarmRecLock: 1,
        AlarmFilter: 120,
        PreRecTime: 10,
        BackRecTime: 30,
        EventPreRecTime: 5,
        FileTime: 5,
        FileType: 0,
        GsensorSensitivity: 2,
        MotionSensitivity: 3,
      },
      VideoQuality: {
        Audio: 1,
        BitRate: 4096,
        FrameRate: 25,
        PicSize: 3,
        SubBitRate: 512,
        SubFrameRate: 15,
        SubPicSize: 1,
        JpgInterval: 60,
        ImageQuality: times(() => ({
          BitRate: 256 + next(8000),
          FrameRate: 1 + next(30),
          PicSize: next(6),
          SubBitRate: 64 + next(1000),
          SubFrameRate: 1 + next(30),
          SubPicSize: next(4),
        })),
      },
      RecordChannel: { RecChn: 15, AdioChn: 15 },
      DeleteRecord: { Enable: 1, ExpirationTime: 30 },
    },
    Display: {
      OSDStatus: {
        ChannelName: 1,
        LicenseNo: 1,
        Time: 1,
        speed: 1,
        AdasPreview: 0,
        AdasPlayback: 0,
        DmsPreview: 0,
        DmsPlayback: 0,
        BsdPreview: 1,
        BsdPlayback: 1,
        ApcPreview: 0,
        ApcPlayback: 0,
        AlarmStatus: 1,
        VideoLoss: 1,
      },
      Camera: times(() => ({
        Brightness: next(101),
        Contrast: next(101),
        Hue: next(101),
        Saturation: next(101),
      })),
      Audio: { OutChn: 1, Volume: 7 },
      MenuOn: { MenuOn: 1 },
      SystemFormat: { SysFormat: 1 },
      SysFormat: { CVBS: 0, HD: 2 },
      CameraName: times((index) => ({
        CameraId: index + 1,
        CameraName: `Camera ${String(index + 1)}`,
      })),
      Speed: { AlarmEnable: 1, SpeedSrc: 0, SpeedUnit: 0, OverSpeed: 100, Duration: 10 },
      Mirror: { Cam1: 0, Cam2: 1, Cam3: 0, Cam4: 0 },
      MirrorVertical: { Cam1: 0, Cam2: 0, Cam3: 1, Cam4: 0 },
      Language: { LanguageType: 2 },
      GUI: { mode: 1 },
      microRadar: times((index) => ({
        Bind: next(2),
        Position: index % 8,
        DistanceFilter: 10 + next(50),
        DistanceAlarm: 50 + next(100),
        DistanceWarn: 150 + next(100),
        DistanceSafe: 250 + next(100),
        DetectionWidth: 100 + next(200),
        Display: next(2),
        Switch: next(2),
        Screen: next(4),
        Alarmout: next(2),
      })),
    },
    Network: {
      Lan: {
        Dhcp: 1,
        IpAddr: "192.168.10.20",
        GateWayAddr: "192.168.10.1",
        MacAddr: "00:1A:2B:3C:4D:5E",
        MaskAddr: "255.255.255.0",
      },
    },
  };
}
