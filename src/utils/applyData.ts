// Seal kinds, order kinds and the apply-data record that carries one application from its
// application screen to the order confirmation ("shield-apply-data").

export type SealKind = 0 | 1 | 2;
export type OrderKind = '01' | '02' | '03';
/** "1" certificate and seal-impression change, "2" seal-impression change. */
export type ChangeType = '1' | '2';
export type EndpointFamily = 'enterprise' | 'personal';

export interface SealKindInfo {
  shortName: string;
  newTitle: string;
  renewalTitle: string;
  changeTitle: string;
  /** Legal-person seals use the personal paths. */
  family: EndpointFamily;
}

export const SEAL_KINDS: Readonly<Record<SealKind, SealKindInfo>> = Object.freeze({
  0: { shortName: '企业公章', newTitle: '企业公章办理', renewalTitle: '企业公章续期', changeTitle: '企业公章变更', family: 'enterprise' },
  1: { shortName: '个人印章', newTitle: '个人印章办理', renewalTitle: '个人印章续期', changeTitle: '个人印章变更', family: 'personal' },
  2: { shortName: '法人章', newTitle: '法人章办理', renewalTitle: '法人章续期', changeTitle: '法人章变更', family: 'personal' },
});

export const ORDER_KINDS: Readonly<Record<OrderKind, string>> = Object.freeze({
  '01': '新办',
  '02': '续期',
  '03': '变更',
});

export function isSealKind(value: unknown): value is SealKind {
  return value === 0 || value === 1 || value === 2;
}

/**
 * The `applyType` query value (or an order's `credentialsType`) as a seal kind. Anything that is
 * not 0, 1 or 2 counts as the enterprise seal, so a damaged link still shows a working screen.
 */
export function toSealKind(value: unknown): SealKind {
  const kind = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return isSealKind(kind) ? kind : 0;
}

export function isOrderKind(value: unknown): value is OrderKind {
  return value === '01' || value === '02' || value === '03';
}

/** Sent to the CA example endpoints: 1 enterprise, 2 personal, 3 legal person. */
export function kindNumber(kind: SealKind): number {
  return kind + 1;
}

/** Personal seals show the personal pictures; enterprise and legal-person seals the enterprise ones. */
export function usesPersonalPicture(kind: SealKind): boolean {
  return kind === 1;
}

/** The applicant line's name: the enterprise for an enterprise seal, the person otherwise. */
export function applicantName(kind: SealKind, user: { enterpriseName?: string; credentialsName?: string } | undefined): string {
  return (kind === 0 ? user?.enterpriseName : user?.credentialsName) ?? '';
}

/** For example "企业公章续期". Unknown order kinds add nothing. */
export function orderDisplayName(kind: SealKind, type: string): string {
  return SEAL_KINDS[kind].shortName + (isOrderKind(type) ? ORDER_KINDS[type] : '');
}

// ---- records ----

/** One package of "/price/list"; amounts in yuan. */
export interface PackageRecord {
  year: number;
  price: number;
  originalPrice: number;
  /** Absent or 0 when there is no discount. */
  dffPrice?: number;
}

/** One CA of "/ca/getCaInfos". */
export interface CaRecord {
  caId: string | number;
  caName: string;
  /** "szca" or "gdca" selects the agreement document. */
  caNumber?: string;
}

/** The full first CA, a picked one ({caId, caName}), one holding only caName, or empty. */
export type ChosenCa = Partial<CaRecord>;

/** The payload of setMeal's `agree` event. */
export interface AgreePayload {
  setMeal: Partial<PackageRecord>;
  ca: ChosenCa;
  agree: boolean;
}

/** A seal of "/order/sealList" as the seal list hands it on. */
export interface SealRecord {
  sealId?: string | number;
  sealName?: string;
  sealCode?: string;
  sealType?: string;
  sealWidth?: number;
  sealHeight?: number;
  imageData?: string;
  validStart?: string;
  validEnd?: string;
  startDate?: string;
  endDate?: string;
  [field: string]: unknown;
}

export interface NewApplyData {
  setMeal: Partial<PackageRecord>;
  ca: ChosenCa;
  agree: boolean;
  sealFileData: string;
  /** Kinds 1 and 2: national-emblem side. */
  credentialsFrontData?: string;
  /** Kinds 1 and 2: portrait side. */
  credentialsBehindData?: string;
}

export interface RenewalApplyData {
  setMeal: Partial<PackageRecord>;
  ca: { caName: string };
  agree: boolean;
}

export interface PersonalChangeApplyData {
  sealFileData: string;
  ca: { caName: string };
}

export interface EnterpriseChangeApplyData extends PersonalChangeApplyData {
  bizLicenseData: string;
  enterpriseName: string;
  credentialsName: string;
  changeType: ChangeType;
}

export type ChangeApplyData = PersonalChangeApplyData | EnterpriseChangeApplyData;

export interface RenewalPreparation {
  seal: SealRecord[];
  caName: string;
}

export interface ChangePreparation {
  seal: SealRecord;
  caId: string | number;
  caName: string;
}

/** The seal view is one seal record as the seal list shows it. */
export type SealView = SealRecord;

/** The record under "shield-apply-data", in one of its six shapes. */
export type ApplyData = NewApplyData | RenewalApplyData | ChangeApplyData | RenewalPreparation | ChangePreparation | SealView;

/** What a confirmation reads: any of the three application shapes, fields it does not have left out. */
export type ApplicationRecord = Partial<NewApplyData & RenewalApplyData & EnterpriseChangeApplyData>;

// ---- builders, one per application screen ----

export interface NewApplicationImages {
  sealFile: string;
  /** Portrait side ("人像面"). */
  portrait: string;
  /** National-emblem side ("国徽面"). */
  emblem: string;
}

export function newApplyData(kind: SealKind, payload: AgreePayload, images: NewApplicationImages): NewApplyData {
  const record: NewApplyData = { setMeal: payload.setMeal, ca: payload.ca, agree: payload.agree, sealFileData: images.sealFile };
  if (kind !== 0) {
    record.credentialsBehindData = images.portrait;
    record.credentialsFrontData = images.emblem;
  }
  return record;
}

export function renewalApplyData(payload: Pick<AgreePayload, 'setMeal' | 'agree'>, preparation: Partial<RenewalPreparation> | undefined): RenewalApplyData {
  return { setMeal: payload.setMeal, ca: { caName: preparation?.caName ?? '' }, agree: payload.agree };
}

export interface ChangeEntries {
  changeType: ChangeType;
  bizLicenseData: string;
  enterpriseName: string;
  credentialsName: string;
  sealFileData: string;
}

export function changeApplyData(kind: SealKind, entries: ChangeEntries, preparation: Partial<ChangePreparation> | undefined): ChangeApplyData {
  const ca = { caName: preparation?.caName ?? '' };
  if (kind !== 0) return { sealFileData: entries.sealFileData, ca };
  // The enterprise entries go out as they stand, also for a change of type "2".
  return {
    bizLicenseData: entries.bizLicenseData,
    enterpriseName: entries.enterpriseName,
    credentialsName: entries.credentialsName,
    sealFileData: entries.sealFileData,
    changeType: entries.changeType,
    ca,
  };
}

/** The image as the back end takes it: everything up to and including the first "," removed. */
export function bareBase64(dataUrl: string | undefined): string {
  if (!dataUrl) return '';
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? dataUrl : dataUrl.slice(comma + 1);
}

/** A stored Base64 PNG (seal images, signatures, order images) as a data URL. */
export function pngDataUrl(base64: string): string {
  return `data:image/png;base64,${base64}`;
}

/** The agreement document of a CA: its own when it is one of the two known, else "gdca". */
export function agreementName(caNumber: string | undefined): 'szca' | 'gdca' {
  return caNumber === 'szca' ? 'szca' : 'gdca';
}

export function agreementUrl(ca: ChosenCa): string {
  return `/pages/pdfPreview/index?name=${agreementName(ca.caNumber)}&title=${encodeURIComponent(`${ca.caName ?? ''}协议`)}`;
}
