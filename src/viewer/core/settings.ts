// The settings record of the viewer. Numbers may arrive as text ("0", "1"); every test of a
// setting compares loosely, so 0 and "0" mean the same.

export type Setting = boolean | number | string;

export interface ViewerSettings {
  sealSource: Setting;
  certSource: Setting;
  stampSeal: Setting;
  stampSealBtn: Setting;
  verifySeal: Setting;
  deleteSealBtn: Setting;
  hwSignature: Setting;
  confirmSaveShow: Setting;
  print: Setting;
  openFile: Setting;
  pi: Setting;
  loadSealsType: Setting;
  scaleSeal: Setting;
  scaleMode: 'leftTop' | 'center' | string;
  stampAutoSave: Setting;
  handAnnotation: Setting;
}

export function defaultSettings(): ViewerSettings {
  return {
    sealSource: 0,
    certSource: 0,
    stampSeal: false,
    stampSealBtn: true,
    verifySeal: false,
    deleteSealBtn: true,
    hwSignature: false,
    confirmSaveShow: true,
    print: false,
    openFile: false,
    pi: true,
    loadSealsType: 1,
    scaleSeal: false,
    scaleMode: 'leftTop',
    stampAutoSave: false,
    handAnnotation: false,
  };
}

/** `value` equals the number `n`, whether it came as a number, as text or as a boolean. */
export function looseEquals(value: unknown, n: number): boolean {
  if (typeof value === 'number') return value === n;
  if (typeof value === 'boolean') return Number(value) === n;
  if (typeof value === 'string') return value.trim() !== '' && Number(value) === n;
  return false;
}

/** A switch: true, 1, "1" and "true" are on; everything else is off. */
export function isOn(value: unknown): boolean {
  return value === true || value === 'true' || looseEquals(value, 1);
}

/** Copies the known keys of an outside settings record over the defaults. */
export function mergeSettings(base: ViewerSettings, given: unknown): ViewerSettings {
  if (!given || typeof given !== 'object') return base;
  const out: ViewerSettings = { ...base };
  const source = given as Record<string, unknown>;
  for (const key of Object.keys(base) as (keyof ViewerSettings)[]) {
    const value = source[key];
    if (typeof value === 'boolean' || typeof value === 'number' || typeof value === 'string') {
      (out as unknown as Record<string, Setting>)[key] = value;
    }
  }
  return out;
}
