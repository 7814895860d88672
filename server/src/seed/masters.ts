import type { SeedSet } from './seed-set';
import type { Art } from './catalogue-data';

/** Pieces shown in the masters' completion photos (drawn by pictures/draw-master-pictures.ts). */
export const MASTER_WORK_ARTS: Art[] = ['wardrobe', 'bed', 'sofa', 'bookshelf', 'tv', 'desk', 'cabinet', 'door'];

/**
 * The demo masters: name, mobile, deposit (fen; paid in full at 100000), verification, the figures
 * of their earlier work (services done, comments, good ones, summed stars), and their work photos.
 * Mobiles are in the 170 range nobody is issued for real use here.
 */
export const SEED_MASTERS = [
  {
    username: '王建国',
    mobile: '17000000101',
    deposit: 100000,
    realName: 1,
    face: 1,
    service: 256,
    comments: 120,
    good: 116,
    stars: 576,
    works: [1, 2, 3],
    years: 4,
  },
  {
    username: '李志强',
    mobile: '17000000102',
    deposit: 100000,
    realName: 1,
    face: 1,
    service: 188,
    comments: 90,
    good: 84,
    stars: 423,
    works: [2, 4, 6],
    years: 3,
  },
  {
    username: '张德明',
    mobile: '17000000103',
    deposit: 50000,
    realName: 1,
    face: 0,
    service: 73,
    comments: 40,
    good: 35,
    stars: 182,
    works: [3, 5],
    years: 2,
  },
  {
    username: '刘海涛',
    mobile: '17000000104',
    deposit: 100000,
    realName: 1,
    face: 1,
    service: 412,
    comments: 200,
    good: 197,
    stars: 988,
    works: [1, 4, 7, 8],
    years: 6,
  },
  {
    username: '陈永福',
    mobile: '17000000105',
    deposit: 0,
    realName: 0,
    face: 0,
    service: 12,
    comments: 6,
    good: 4,
    stars: 25,
    works: [6],
    years: 1,
  },
  {
    username: '赵立新',
    mobile: '17000000106',
    deposit: 100000,
    realName: 1,
    face: 1,
    service: 95,
    comments: 48,
    good: 45,
    stars: 230,
    works: [5, 7, 8],
    years: 2,
  },
] as const;

/** The deposit a master pays in full (fen). */
export const FULL_DEPOSIT = 100000;

export const mastersSeed: SeedSet = {
  name: 'masters',
  async run({ db, clock }) {
    const now = clock.now();
    for (const [i, m] of SEED_MASTERS.entries()) {
      await db
        .insertInto('master')
        .values({
          username: m.username,
          nickname: m.username,
          avatar: `/static/seed/masters/master-${i + 1}.svg`,
          mobile: m.mobile,
          deposit_money: m.deposit,
          is_pledge: m.deposit >= FULL_DEPOSIT ? 1 : 0,
          real_name: m.realName,
          face_recognition: m.face,
          sum_service: m.service,
          good_comment: m.good,
          comment_count: m.comments,
          star_total: m.stars,
          complete_images: JSON.stringify(m.works.map((w) => `/static/seed/masters/work-${w}.svg`)),
          intro: `从事家具安装维修${m.years}年`,
          status: 1,
          enter_time: now - m.years * 365 * 86400,
          created_at: now - m.years * 365 * 86400,
        })
        .execute();
    }
  },
};
