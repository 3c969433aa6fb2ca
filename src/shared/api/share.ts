import { defineRoute } from './route';
import { ArrayOf, EMPTY_TEXT, integer, Literal, NumberType, ObjectType, Optional, requestBody, snField, StringType, Union, Unknown } from './schema';
import { SHARE_ROLE } from '../sharing';

// The Share group: taking a shared device, and the owner's list of who holds it and in what role.

/** Longest SN a share names. */
export const SHARE_SN_MAX = 32;

const shareRole = Union([Literal(SHARE_ROLE.CONTROL), Literal(SHARE_ROLE.VIEW)]);

export const acceptShare = defineRoute({
  path: '/Share/add',
  signedIn: true,
  summary: 'Takes a shared device: the signed record of a share code, or its text code alone as `code`.',
  // the record is checked as one: any field that is not as the cloud issued it makes the code invalid
  body: requestBody({
    code: Optional(Unknown()),
    sn: Optional(Unknown()),
    from: Optional(Unknown()),
    exp: Optional(Unknown()),
    nonce: Optional(Unknown()),
    sig: Optional(Unknown()),
  }),
  data: EMPTY_TEXT,
});

export const listShares = defineRoute({
  path: '/Share/list',
  signedIn: true,
  summary: 'Who a device of the owner\'s is shared with, oldest first; accounts masked.',
  body: requestBody({ sn: snField({ required: true, max: SHARE_SN_MAX }) }),
  data: ObjectType({
    rows: ArrayOf(ObjectType({ ctime: StringType(), user: StringType(), sn: StringType(), personal: NumberType(), role: shareRole })),
  }),
});

export const setShareRole = defineRoute({
  path: '/Share/role',
  signedIn: true,
  summary: 'The owner lets a receiver control the device or only look at it.',
  // any role but the two is refused with the role's own text
  body: requestBody({ sn: snField(), personal: integer({ min: 1 }), role: Unknown() }),
  data: ObjectType({ role: shareRole }),
});

export const removeShare = defineRoute({
  path: '/Share/remove',
  signedIn: true,
  summary: 'Ends a share: the owner anyone\'s, a receiver their own.',
  body: requestBody({ sn: snField({ required: true, max: SHARE_SN_MAX }), personal: integer({ min: 1 }) }),
  data: EMPTY_TEXT,
});

export const unbindDevice = defineRoute({
  path: '/Share/delete',
  signedIn: true,
  summary: 'The owner lets the device go; every share of it ends.',
  body: requestBody({ sn: snField({ required: true, max: SHARE_SN_MAX }) }),
  data: EMPTY_TEXT,
});
