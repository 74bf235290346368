/**
 * The vehicle papers in memory: the profile fields (`ml_vehicleFields`), the licence photo list
 * (`ml_licDocs`) and the pictures read from the object store. Every change is written through at
 * once; other features read through the functions at the end and never change these records.
 */
import { KEYS } from "../app/keys";
import { lsGet, lsSet } from "../app/store";
import { readVehicleFields, type VehicleField } from "./fields";
import { type LicDoc, readLicDocs } from "./lic";

export const vehState = {
  fields: [] as VehicleField[],
  /** The generated share code (a GIF data URL), "" when none; it lives until the list is redrawn. */
  qrDataUrl: "",
  /** The text that code encodes. */
  qrText: "",
  /** The last generation failed: the code area says so until the next redraw. */
  qrFailed: false,
};

export const licState = {
  docs: [] as LicDoc[],
  /** Object-store key → picture; "" when the store had none. A key not present has not been read yet. */
  src: new Map<string, string>(),
  /** Position in the display sequence of the slide at the top of the stack. */
  cur: 0,
  /** Id of the photo whose delete mark is armed, or "". */
  delArmed: "",
  /** True once the first read of the pictures has finished. */
  loaded: false,
};

/** Reads the fields, starting with the samples when none are stored and replacing the old sample plate. */
export function loadVehicleFields(read: (key: string) => unknown = (k) => lsGet(k, null)): VehicleField[] {
  const { fields, changed } = readVehicleFields(read(KEYS.vehicleFields));
  vehState.fields = fields;
  if (changed) saveVehicleFields();
  return fields;
}

export function saveVehicleFields(): void {
  lsSet(KEYS.vehicleFields, vehState.fields);
}

/** Folded unless the rider unfolded it. */
export function vehFolded(): boolean {
  return lsGet(KEYS.vehFold, true) !== false;
}

export function setVehFolded(folded: boolean): void {
  lsSet(KEYS.vehFold, folded);
}

export function loadLicDocs(read: (key: string) => unknown = (k) => lsGet(k, [])): LicDoc[] {
  licState.docs = readLicDocs(read(KEYS.licDocs));
  return licState.docs;
}

export function saveLicDocs(): void {
  lsSet(KEYS.licDocs, licState.docs);
}

export function licFolded(): boolean {
  return lsGet(KEYS.licFold, true) !== false;
}

export function setLicFolded(folded: boolean): void {
  lsSet(KEYS.licFold, folded);
}

// ---- Readers for other features (home modules) ----

/** The profile fields in the rider's order. */
export function vehicleFields(): readonly Readonly<VehicleField>[] {
  return vehState.fields;
}

/** The licence photos in the order of import. */
export function licPhotos(): readonly Readonly<LicDoc>[] {
  return licState.docs;
}

/** A photo's picture: a data URL, "" when the store has none, undefined while it has not been read. */
export function licImage(key: string): string | undefined {
  return licState.src.get(key);
}

/** True once the pictures have been read at least once this run. */
export function licPhotosLoaded(): boolean {
  return licState.loaded;
}
