import { defineRoute } from './route';
import {
  ArrayOf, EMPTY_TEXT, integer, Null, NumberType, ObjectType, requestBody, snField, StringType, text, Union, Unknown,
} from './schema';

// The Service group: the after-sales orders (the four forms, the order list, cancelling, rating,
// photos) and the read-only link an order's owner hands the engineer.

/** Longest free text beside the fault items ("其他"). */
export const OTHER_TEXT_MAX = 100;
/** Photos one fault order carries. */
export const MAX_ORDER_PHOTOS = 4;

/** What the Service group answers besides the general field texts; the forms show the same ones before they send. */
export const SERVICE_TEXTS = {
  noOrders: '近1年暂无售后单据',
  orderNotFound: '售后单不存在',
  notCancellable: '当前状态的售后单不能取消',
  notRatable: '当前状态的售后单不能评价',
  noPhotosHere: '该售后单不能上传图片',
  photosClosed: '当前状态的售后单不能再上传图片',
  tooManyOrders: '提交售后单过于频繁，',
  photoUnknown: '图片不存在或不属于当前用户',
  tooManyPhotos: `最多上传${MAX_ORDER_PHOTOS}张图片`,
  noPhotos: '缺少图片',
  badReason: '取消原因不正确',
  badRating: '评价须为1到5星',
  badGroup: '状态分组不正确',
  snMissing: '设备编号不能为空',
  snBad: '设备编号格式不正确',
  deviceUnknown: '设备不存在',
  typeBad: '设备类型不正确',
  faultMissing: '故障描述不能为空',
  faultBad: '故障项目不正确',
  phoneMissing: '联系电话不能为空',
  phoneBad: '联系电话格式不正确[手机号]',
  areaMissing: '行政区域不能为空',
  addressMissing: '详细地址不能为空',
  timeMissing: '服务时间不能为空',
  timeBad: '服务时间格式不正确',
  notDispatchable: '只有已申报的售后单可以派单',
  notCompletable: '只有已申报或已派单的售后单可以完工',
  filingKeyBad: '请求标识不正确',
} as const;

const ORDER_NUMBER_MAX = 32;

/** The order a request names. A blank one answers as an order that does not exist. */
const orderNumber = { sno: text(ORDER_NUMBER_MAX) };

const deviceType = ObjectType({ type_id: NumberType(), name: StringType() });
const typesReply = ObjectType({ types: ArrayOf(deviceType) });

export const getFaultCatalogue = defineRoute({
  path: '/Service/getFaultData',
  signedIn: true,
  summary: 'The device types and fault items of the fault form.',
  body: null,
  data: ObjectType({ types: ArrayOf(deviceType), faults: ArrayOf(ObjectType({ fault_id: NumberType(), name: StringType() })) }),
});

export const getInstallCatalogue = defineRoute({
  path: '/Service/getInstallData',
  signedIn: true,
  summary: 'The device types of the installation and moving forms.',
  body: null,
  data: typesReply,
});

export const getMaintainCatalogue = defineRoute({
  path: '/Service/getMaintainData',
  signedIn: true,
  summary: 'The device types of the maintenance form.',
  body: null,
  data: typesReply,
});

export const getServiceInfo = defineRoute({
  path: '/Service/getInfo',
  signedIn: true,
  summary: 'What a form learns from an SN: warranty level, dealer, and the last address for the user\'s own device.',
  body: requestBody({ sn: snField() }),
  data: ObjectType({ info: ObjectType({ sn: StringType(), dealer_id: StringType(), overdue: NumberType(), addr: StringType(), area: StringType() }) }),
});

// The forms' fields, in the order the cloud reads them; the fault form adds its items after the SN.
const formHead = {
  dtype: integer({ refusal: SERVICE_TEXTS.typeBad }),
  sn: snField(),
};
const formTail = {
  phone: text(32),
  area: text(100),
  address: text(200),
  atime: text(32),
  name: text(32),
  user: text(64),
  user_name: text(64),
};

const formBody = requestBody({ ...formHead, ...formTail });
// the reply is the order number, or the first one's again for a repeated Idempotency-Key
const orderNumberReply = StringType();

export const fileFaultOrder = defineRoute({
  path: '/Service/fault',
  signedIn: true,
  summary: 'Files a fault report.',
  body: requestBody({ ...formHead, fault: text(200), ofault: text(OTHER_TEXT_MAX), ...formTail }),
  data: orderNumberReply,
});
export const fileInstallOrder = defineRoute({ path: '/Service/install', signedIn: true, summary: 'Files an installation request.', body: formBody, data: orderNumberReply });
export const fileMaintainOrder = defineRoute({ path: '/Service/maintain', signedIn: true, summary: 'Files a maintenance request.', body: formBody, data: orderNumberReply });
export const fileMoveOrder = defineRoute({ path: '/Service/move', signedIn: true, summary: 'Files a moving request.', body: formBody, data: orderNumberReply });

/** The form routes by the form's name. */
export const ORDER_FORMS = { fault: fileFaultOrder, install: fileInstallOrder, maintain: fileMaintainOrder, move: fileMoveOrder } as const;

export const attachOrderPhotos = defineRoute({
  path: '/Service/fimages',
  signedIn: true,
  summary: 'Gives an open fault order its photos: upload addresses, comma separated.',
  body: requestBody({ ...orderNumber, images: text(4000) }),
  data: EMPTY_TEXT,
});

/** An order as the list shows it; photo paths are this client's addresses, comma separated. */
export const orderRecord = ObjectType({
  sno: StringType(),
  ctime: NumberType(),
  mode: NumberType(),
  status: NumberType(),
  dtype: NumberType(),
  sn: StringType(),
  overdue: NumberType(),
  dealer_id: StringType(),
  flist: StringType(),
  ofault: StringType(),
  mlist: StringType(),
  omaintain: StringType(),
  image1: StringType(),
  name: StringType(),
  phone: StringType(),
  area: StringType(),
  address: StringType(),
  atime: StringType(),
  method: NumberType(),
  dispatch: StringType(),
  dphone: StringType(),
  fitlist: StringType(),
  ofitting: StringType(),
  image2: StringType(),
  evaluate: NumberType(),
  cancel: NumberType(),
  sreason: StringType(),
});

export const listOrders = defineRoute({
  path: '/Service/service',
  signedIn: true,
  summary: 'The user\'s orders of the last year in one status group (0 all … 4 done or cancelled), newest first; 412 with none.',
  body: requestBody({ status: integer({ min: 0, max: 4, refusal: SERVICE_TEXTS.badGroup }) }),
  data: ArrayOf(orderRecord),
});

export const getCancelReasons = defineRoute({
  path: '/Service/getReason',
  signedIn: true,
  summary: 'The reasons an open order may be cancelled for.',
  body: requestBody(orderNumber),
  data: ObjectType({ reason: ArrayOf(ObjectType({ name: StringType(), value: NumberType() })) }),
});

export const cancelOrder = defineRoute({
  path: '/Service/reason',
  signedIn: true,
  summary: 'Cancels an open order of the user\'s for one of the offered reasons.',
  body: requestBody({ ...orderNumber, reason: integer({ refusal: SERVICE_TEXTS.badReason }) }),
  data: EMPTY_TEXT,
});

export const rateOrder = defineRoute({
  path: '/Service/evaluate',
  signedIn: true,
  summary: 'Rates a finished order of the user\'s, 1 to 5 stars.',
  body: requestBody({ ...orderNumber, evaluate: integer({ min: 1, max: 5, refusal: SERVICE_TEXTS.badRating }) }),
  data: EMPTY_TEXT,
});

export const getEngineerLink = defineRoute({
  path: '/Service/engineerLink',
  signedIn: true,
  summary: 'Whether an order has a live engineer link, and until when (null without one).',
  body: requestBody(orderNumber),
  data: Union([ObjectType({ expires: NumberType() }), Null()]),
});

export const makeEngineerLink = defineRoute({
  path: '/Service/makeEngineerLink',
  signedIn: true,
  summary: 'Makes a new engineer link for a dispatched order; an earlier one ends.',
  body: requestBody(orderNumber),
  data: ObjectType({ url: StringType(), expires: NumberType() }),
});

export const revokeEngineerLink = defineRoute({
  path: '/Service/revokeEngineerLink',
  signedIn: true,
  summary: 'Ends an order\'s engineer link.',
  body: requestBody(orderNumber),
  data: EMPTY_TEXT,
});

const dayRange = Union([ArrayOf(NumberType()), Null()]);

/** What the engineer's page shows of the order and its device, asked by the link's own token. */
export const viewEngineerLink = defineRoute({
  path: '/engineer/:token',
  method: 'GET',
  signedIn: false,
  summary: 'The order and its device as the engineer\'s page shows them, while the link lasts (asked again every poll_ms).',
  // the page's own address: a token that cannot be one is answered as an ended link
  params: requestBody({ token: Unknown() }),
  body: null,
  data: ObjectType({
    poll_ms: NumberType(),
    expires: StringType(),
    order: ObjectType({
      sno: StringType(),
      title: StringType(),
      faults: ArrayOf(StringType()),
      other: StringType(),
      photos: ArrayOf(StringType()),
      contact: StringType(),
      phone: StringType(),
      address: StringType(),
      visit: StringType(),
    }),
    device: Union([
      ObjectType({
        sn: StringType(),
        model: StringType(),
        online: NumberType(),
        state: StringType(),
        fault: StringType(),
        season: StringType(),
        heat_temp: Union([NumberType(), Null()]),
        bath_temp: Union([NumberType(), Null()]),
        refreshed: StringType(),
        days: ArrayOf(ObjectType({ day: StringType(), indoor: dayRange, outdoor: dayRange, pressure: dayRange })),
        faults: ArrayOf(ObjectType({ time: StringType(), text: StringType() })),
      }),
      Null(),
    ]),
  }),
});
