// Every back-end path, relative to the API base. Path parameters are encoded as one segment each.
const seg = (value: string | number): string => encodeURIComponent(String(value));

export const ENDPOINTS = {
  getRandom: (userAccount: string) => `/getRandom/${seg(userAccount)}`,
  login: '/login',
  signUp: '/signUp',
  /** GET; the reply's `user` is the user record of the current space. */
  userInfo: '/user/info',
  logout: '/logout',
  changePassword: '/changePassword',
  changeSpace: '/space/changeSpace',
  /** POST, sent with `unToLogin`. */
  enterpriseGet: '/enterprise/get',
  /** GET with `enterpriseId` in the query. */
  enterpriseGetDecrypt: '/enterprise/getDecrypt',
  enterpriseSave: '/enterprise/save',
  areaProvince: '/area/province',
  areaCity: '/area/city',
  areaCounty: '/area/county',
  priceList: '/price/list',
  caInfos: '/ca/getCaInfos',
  commentRandom: (userId: string | number) => `/comment/getRandom/${seg(userId)}`,
  /** A file download, no envelope. */
  caExampleFile: (userId: string | number, random: string, caId: string | number, kind: number) =>
    `/ca/example/file/${seg(userId)}/${seg(random)}/${seg(caId)}/${seg(kind)}`,
  caExampleImage: (caId: string | number, kind: number) => `/ca/example/image/${seg(caId)}/${seg(kind)}`,
  orderApplyEnterprise: '/order/apply/enterprise',
  orderApplyPersonal: '/order/apply/personal',
  orderRenewalEnterprise: '/order/renewal/enterprise',
  orderRenewalPersonal: '/order/renewal/personal',
  orderRenewalEnterpriseMake: (id: string | number) => `/order/renewal/enterprise/make/${seg(id)}`,
  orderRenewalPersonalMake: (id: string | number) => `/order/renewal/personal/make/${seg(id)}`,
  orderChangeEnterprise: '/order/change/enterprise',
  /** The personal change path ends with "/". */
  orderChangePersonal: '/order/change/personal/',
  orderGetImage: '/order/getImage',
  orderList: '/order/list',
  orderDetail: (orderId: string | number) => `/order/detail/${seg(orderId)}`,
  orderCancel: (orderId: string | number) => `/order/cancel/${seg(orderId)}`,
  /** POST `payType`: the reference server's simulated payment (awaiting payment -> under review). */
  orderPay: (orderId: string | number) => `/order/pay/${seg(orderId)}`,
  orderSealList: '/order/sealList',
  orderStampLog: '/order/stampLog',
  scanGetSeals: '/scan/getSeals',
  scanPushSeal: '/scan/pushSeal',
  scanPushOther: '/scan/pushOther',
  /** GET with `qrcodeId`: who asks, and for what, before the user answers. */
  scanRequest: '/scan/request',
} as const;

/** Pages the app shows in web views, under a server address (not the API base). */
export const WEB_PAGES = {
  viewer: '/static/pdfjs/viewer.html',
} as const;
