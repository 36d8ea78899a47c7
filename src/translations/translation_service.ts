import type { TranslationTable } from "../platform/translation";

// The key of the event filter label: no key of the recorder's own vocabulary names it.
export const EVENT_FILTER_KEY = "Event Filter";

// The table's languages, in the order of the texts in each row below.
const LANGUAGES = ["en", "es", "ja", "tr", "zh"] as const;

// A text per language of LANGUAGES, in its order.
type TextPerEntry<Names extends readonly string[]> = { readonly [column in keyof Names]: string };
type Row = TextPerEntry<typeof LANGUAGES>;

// One row per key, one text per language. Each key is written once instead of once per language,
// which keeps it out of the bundle four more times. Screens look labels up by key each time they build.
const ROWS: Readonly<Record<string, Row>> = {
  OK: ["OK", "Sí", "確認", "Tamam", "确定"],
  Configuration: [
    "Configuration",
    "Configuración",
    "コンフィギュレーション",
    "Yapılandırma",
    "配置",
  ],
  Record: ["Record", "Registro", "録画", "Kayıt", "录像"],
  "Power On Rec": [
    "Power On Rec",
    "Encender grabación",
    "Power on 録画",
    "Güç Açıldığında Kaydet",
    "开机录像",
  ],
  "Cyclic Rec": ["Cyclic Rec", "Grabación cíclica", "循環録画", "Döngüsel Kayıt", "循环录像"],
  "Event Rec": ["Event Rec", "Grabación de eventos", "イベント録画", "Olay Kaydı", "报警录像"],
  AlarmRec: ["Event Rec", "Grabación de eventos", "イベント録画", "Olay Kaydı", "事件录制"],
  AlarmRecLock: [
    "Event Rec.Lock",
    "Bloqueo de grabación de eventos",
    "イベントレコードロック",
    "Olay Kaydı Kilidi",
    "事件录制锁",
  ],
  "Video Quality": [
    "Video Quality",
    "Calidad de vídeo",
    "ビデオ画質",
    "Video Kalitesi",
    "录像质量",
  ],
  "Record Channel": [
    "Record Channel",
    "Canal de grabación",
    "録画のチャンネル",
    "Kanal Kaydı",
    "录像通道",
  ],
  "Record Audio": ["Record Audio", "Grabar audio", "録画の音声", "Ses Kaydı", "录像音频"],
  "Event Duration(second)": [
    "Event Duration(second)",
    "Duración del evento(segundos)",
    "イベント録画延長(秒)",
    "Etkinlik Süresi(sn)",
    "报警录像延时(秒)",
  ],
  "File Length": [
    "File Length",
    "Longitud del archivo",
    "ファイル長さ",
    "Dosya Uzunluğu",
    "文件长度",
  ],
  "Motion Sensitivity": [
    "Motion Sensitivity",
    "Sensibilidad al movimiento",
    "モーション感度",
    "Hareket Hassasiyeti",
    "移动侦测灵敏度",
  ],
  "G-Force Sensitivity": [
    "G-Force Sensitivity",
    "Sensibilidad a la fuerza G",
    "G-Force感度",
    "G-Force Hassasiyeti",
    "G-Force 灵敏度",
  ],
  "File Type": ["File Type", "Tipo de archivo", "ファイルタイプ", "Dosya Türü", "文件类型"],
  [EVENT_FILTER_KEY]: [
    "Event Filter",
    "Filtro de eventos",
    "イベントフィルター",
    "Olay Filtresi",
    "报警过滤",
  ],
};

// Start-up adds the whole table, one entry per language, to the translation lookup. Every row holds a
// text for each column of LANGUAGES (Row), so the lookup by column finds one.
const TABLE: TranslationTable = Object.fromEntries(
  LANGUAGES.map((language, column) => [
    language,
    Object.fromEntries(Object.entries(ROWS).map(([key, texts]) => [key, texts[column] as string])),
  ]),
);

export class TranslationService {
  get keys(): TranslationTable {
    return TABLE;
  }
}
