/*
 * Checks how seal and order kinds are read and named, and which fields each builder puts into the
 * apply-data record. The shared payload, images and entries feed the builder rows, whose results
 * are compared whole, so a field too many fails just like one missing. The last group covers the
 * two text helpers, for image data and for the agreement address.
 */
import { describe, expect, it } from 'vitest';
import {
  agreementUrl,
  applicantName,
  bareBase64,
  changeApplyData,
  kindNumber,
  newApplyData,
  orderDisplayName,
  renewalApplyData,
  toSealKind,
  type AgreePayload,
} from './applyData';

const payload: AgreePayload = { setMeal: { year: 2, price: 500, originalPrice: 600, dffPrice: 100 }, ca: { caId: 'ca1', caName: '甲CA', caNumber: 'szca' }, agree: true };
/**
 * Three different texts, so swapped images show up: the portrait must land in
 * credentialsBehindData and the emblem in credentialsFrontData.
 */
const images = { sealFile: 'data:image/png;base64,SEAL', portrait: 'data:image/jpeg;base64,PORT', emblem: 'data:image/png;base64,EMB' };
/**
 * Without the const assertion changeType would widen to string and no longer fit ChangeEntries.
 * The empty texts show that blank entries are kept in the record, not dropped.
 */
const entries = { changeType: '2' as const, bizLicenseData: '', enterpriseName: '', credentialsName: '', sealFileData: 'data:image/png;base64,NEW' };

describe('seal and order kinds', () => {
  // "3" becomes the number 3 and "x" becomes NaN; neither is a seal kind, so both fall back to 0.
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    [2, 2],
    ['3', 0],
    ['', 0],
    ['x', 0],
    [undefined, 0],
  ])('reads applyType %j as kind %d', (value, kind) => {
    expect(toSealKind(value)).toBe(kind);
  });

  // The const assertion keeps the kinds as 0, 1 and 2 instead of number, as the functions require.
  // Order "99" is unknown, so the name is the seal's alone.
  it.each([
    [0, '01', '企业公章新办', 1],
    [1, '02', '个人印章续期', 2],
    [2, '03', '法人章变更', 3],
    [2, '99', '法人章', 3],
  ] as const)('kind %d, order %s: "%s", kind number %d', (kind, type, name, number) => {
    expect(orderDisplayName(kind, type)).toBe(name);
    expect(kindNumber(kind)).toBe(number);
  });

  it('names the enterprise for an enterprise seal and the person otherwise', () => {
    const user = { enterpriseName: '霍伦比科技', credentialsName: '张三' };
    // toSealKind is here for its return type: the array holds plain numbers, which applicantName
    // does not accept.
    expect([0, 1, 2].map((k) => applicantName(toSealKind(k), user))).toEqual(['霍伦比科技', '张三', '张三']);
    expect(applicantName(0, undefined)).toBe('');
  });
});

describe('apply-data shapes by writer', () => {
  // Each builder call is wrapped in a function, so it runs inside its own test. Of the preparation
  // only caName reaches the record; seal and caId are left behind, and a missing preparation gives
  // an empty caName.
  it.each([
    ['new, enterprise', () => newApplyData(0, payload, images), { ...payload, sealFileData: images.sealFile }],
    [
      'new, personal',
      () => newApplyData(1, payload, images),
      { ...payload, sealFileData: images.sealFile, credentialsBehindData: images.portrait, credentialsFrontData: images.emblem },
    ],
    [
      'new, legal person',
      () => newApplyData(2, payload, images),
      { ...payload, sealFileData: images.sealFile, credentialsBehindData: images.portrait, credentialsFrontData: images.emblem },
    ],
    ['renewal', () => renewalApplyData({ setMeal: payload.setMeal, agree: false }, { seal: [], caName: '乙CA' }), { setMeal: payload.setMeal, ca: { caName: '乙CA' }, agree: false }],
    ['renewal without preparation', () => renewalApplyData({ setMeal: {}, agree: false }, undefined), { setMeal: {}, ca: { caName: '' }, agree: false }],
    [
      'change, enterprise type 2 (entries as they stand)',
      () => changeApplyData(0, entries, { seal: {}, caId: 'ca1', caName: '甲CA' }),
      { bizLicenseData: '', enterpriseName: '', credentialsName: '', sealFileData: entries.sealFileData, changeType: '2', ca: { caName: '甲CA' } },
    ],
    [
      'change, enterprise type 1',
      () => changeApplyData(0, { ...entries, changeType: '1', bizLicenseData: 'data:image/png;base64,LIC', enterpriseName: '新名', credentialsName: '李四' }, { seal: {}, caId: 'ca1', caName: '甲CA' }),
      { bizLicenseData: 'data:image/png;base64,LIC', enterpriseName: '新名', credentialsName: '李四', sealFileData: entries.sealFileData, changeType: '1', ca: { caName: '甲CA' } },
    ],
    ['change, personal', () => changeApplyData(1, { ...entries, changeType: '1', enterpriseName: 'x' }, { seal: {}, caId: 'c', caName: '甲CA' }), { sealFileData: entries.sealFileData, ca: { caName: '甲CA' } }],
    ['change, legal person', () => changeApplyData(2, entries, undefined), { sealFileData: entries.sealFileData, ca: { caName: '' } }],
  ])('%s', (_name, build, shape) => {
    // toStrictEqual also counts keys set to undefined, so an enterprise record carrying an
    // undefined credentialsFrontData would fail where toEqual would pass it.
    expect(build()).toStrictEqual(shape);
  });
});

describe('helpers', () => {
  // Only the first comma separates, so "a,b" survives whole; text without a comma comes back
  // unchanged.
  it.each([
    ['data:image/png;base64,QUJD', 'QUJD'],
    ['data:image/jpeg;base64,a,b', 'a,b'],
    ['QUJD', 'QUJD'],
    ['', ''],
    [undefined, ''],
  ])('sends %j as bare Base64 %j', (value, bare) => {
    expect(bareBase64(value)).toBe(bare);
  });

  // The encoded title keeps "&" as %26, which would otherwise start a new query parameter. An
  // unknown or absent caNumber opens the gdca document, yet the title still carries the CA's own
  // name.
  it.each([
    [{ caNumber: 'szca', caName: '深CA' }, '/pages/pdfPreview/index?name=szca&title=%E6%B7%B1CA%E5%8D%8F%E8%AE%AE'],
    [{ caNumber: 'gdca', caName: 'G&CA' }, '/pages/pdfPreview/index?name=gdca&title=G%26CA%E5%8D%8F%E8%AE%AE'],
    [{ caNumber: 'other', caName: 'X' }, '/pages/pdfPreview/index?name=gdca&title=X%E5%8D%8F%E8%AE%AE'],
    [{ caName: 'X' }, '/pages/pdfPreview/index?name=gdca&title=X%E5%8D%8F%E8%AE%AE'],
  ])('opens the agreement of %j at %s', (ca, url) => {
    expect(agreementUrl(ca)).toBe(url);
  });
});
