/** The sample content of the order screens that are not yet filled from the server. */
export const SAMPLE = {
  master: '李师傅',
  address: '上海市浦东新区张江镇碧波路690号张江微电子港3号楼1201室',
  shortAddress: '上海市浦东新区碧波路690号',
  contact: '张先生 138****8000',
  item: '家用微波炉免拆清洗',
  orderNo: '562365489654512365',
  placed: '2021-09-05 15:22:32',
  visit: '2021-10-22 15:00-20:00',
} as const;
