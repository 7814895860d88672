import { defineOp } from './define';
import type { AddressRecord, DataOf } from '@tavaro/contract';
import { ok, OpError } from '../http/envelope';
import { field, pagingFields } from '../http/fields';
import { MAX_ADDRESSES, type Address } from '../repositories/address-repository';
import { latitude, longitude } from '../http/coordinate-fields';

export const ADDRESS_MISSING = '地址不存在';

// control characters would break every list and order that shows the text
const NO_CONTROL = /^[^\p{Cc}\u2028\u2029]*$/u;
const text = (label: string, max: number) => field.text({ label, max, pattern: NO_CONTROL, patternMsg: `${label}不能包含特殊字符` });

const addressId = field.int({ label: '地址id', min: 1, max: 2_000_000_000 });

/** The address record as the app reads it. */
export function addressRecord(a: Address): AddressRecord {
  return {
    id: a.id,
    name: a.name,
    mobile: a.mobile,
    address: a.address,
    house: a.house,
    area_id: a.area_id,
    latitude: a.latitude,
    longitude: a.longitude,
    sex: a.sex,
    is_default: a.is_default,
  };
}

/** The signed-in customer's addresses, a page at a time (page 1 of 10 when not asked). */
export const getAddressList = defineOp({
  path: 'api/user/getAddressList',
  auth: 'user',
  fields: pagingFields,
  async handle({ fields, user, services }) {
    const rows = await services.repos.addresses.list(user.id, fields.page, fields.limit);
    return ok<DataOf<'getAddressList'>>({ list: rows.map(addressRecord) }, '获取成功');
  },
});

/** One of the customer's own addresses. */
export const getAddressInfo = defineOp({
  path: 'api/user/getAddressInfo',
  auth: 'user',
  fields: { id: addressId },
  async handle({ fields, user, services }) {
    const a = await services.repos.addresses.ofUser(user.id, fields.id);
    if (!a) throw new OpError(ADDRESS_MISSING);
    return ok(addressRecord(a), '获取成功');
  },
});

/**
 * Adds an address, or changes one of the customer's own when `id` is sent. The fields are read in
 * the order the editor checks them; the area must be a district of the area table.
 */
export const operateAddress = defineOp({
  path: 'api/user/operateAddress',
  auth: 'user',
  fields: {
    area_id: field.int({ label: '服务地址', min: 1, max: 999999 }),
    address: text('服务地址', 200),
    house: text('门牌号', 100),
    name: text('联系人', 32),
    mobile: field.mobile('联系方式', '请输入正确格式手机号'),
    latitude: latitude(),
    longitude: longitude(),
    sex: field.oneOf('性别', ['1', '2'], '1'),
    is_default: field.oneOf('默认地址', ['0', '1'], '0'),
    id: field.optionalInt({ label: '地址id', min: 1, max: 2_000_000_000 }),
  },
  async handle({ fields, user, services }) {
    const area = await services.repos.places.area(fields.area_id);
    if (!area || area.level !== 3) throw new OpError('服务地址不正确，请重新定位');
    const saved = await services.repos.addresses.save(
      user.id,
      fields.id || undefined,
      {
        area_id: area.id,
        address: fields.address,
        house: fields.house,
        name: fields.name,
        mobile: fields.mobile,
        latitude: fields.latitude,
        longitude: fields.longitude,
        sex: Number(fields.sex),
        is_default: Number(fields.is_default),
      },
      services.clock.now(),
    );
    if (saved === 'full') throw new OpError(`最多保存${MAX_ADDRESSES}个地址`);
    if (saved === undefined) throw new OpError(ADDRESS_MISSING);
    return ok<DataOf<'addAddress'>>({ id: saved }, '保存成功');
  },
});

/** Deletes one of the customer's own addresses (orders keep the address they were placed with). */
export const delAddress = defineOp({
  path: 'api/user/delAddress',
  auth: 'user',
  fields: { id: addressId },
  async handle({ fields, user, services }) {
    if (!(await services.repos.addresses.remove(user.id, fields.id))) throw new OpError(ADDRESS_MISSING);
    return ok(null, '删除成功');
  },
});

export const addressOps = [getAddressList, getAddressInfo, operateAddress, delAddress];
