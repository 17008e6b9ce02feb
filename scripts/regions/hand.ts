// Hand-kept corrections and additions to the packaged sources, each with the reason it is needed.
import type { LngLat } from './geo.ts';

/** Codes the area table spells outside the official list. */
export const CODE_FIXES: Record<string, string> = {
  '110128': '110118', // 密云区
  '110129': '110119', // 延庆区
};

/**
 * Codes of the official lists that the edition files lack (the 2011–2015 additions in Xinjiang, and the
 * prefecture-administered area of 海西); checked by name here instead. Everything else taken from the area table
 * must match an edition by code and name.
 */
export const LATER_CODES: Record<string, string> = {
  '632825': '海西蒙古族藏族自治州直辖',
  '659005': '北屯市',
  '659007': '双河市',
  '659008': '可克达拉市',
};

/** Prefectures whose established short name is not a prefix of the full name. */
export const ABBREVIATIONS: Record<string, string> = {
  '652700': '博州',
  '652800': '巴州',
  '653000': '克州',
};

/**
 * County shapes filed under a renamed successor that kept the code: the old seat is the new one's. Any other
 * code match whose name differs beyond the suffix is rejected as a reused code.
 */
export const SAME_CODE_RENAMES: Record<string, string> = {
  '320802': '清江浦区', // 清河区 merged with 清浦区, seat unchanged
  '360402': '濂溪区',
  '360427': '庐山市',
  '360721': '赣县区',
  '411023': '建安区',
  '510124': '郫都区',
  '610125': '鄠邑区',
};

export type SeatRule = { sameSeatAs: string; why: string } | { wgs84: LngLat; seat: string };

/**
 * Seats the map sources cannot give or give wrongly: units renamed under a new code (same seat as the successor),
 * and units merged away before the shapes were drawn (the old government seat, surveyed in WGS-84).
 */
export const SEATS: Record<string, SeatRule> = {
  // The map sources put this prefecture at 塔河; its government sits in 加格达奇.
  '232700': { sameSeatAs: '232701', why: '大兴安岭地区 is governed from 加格达奇区' },
  '120225': { sameSeatAs: '120119', why: '蓟县 → 蓟州区' },
  '340721': { sameSeatAs: '340706', why: '铜陵县 → 义安区' },
  '500234': { sameSeatAs: '500154', why: '开县 → 开州区' },
  '510724': { sameSeatAs: '510705', why: '安县 → 安州区' },
  '520321': { sameSeatAs: '520304', why: '遵义县 → 播州区' },
  '610521': { sameSeatAs: '610503', why: '华县 → 华州区' },
  '652201': { sameSeatAs: '650502', why: '哈密市 → 伊州区' },
  '460321': { sameSeatAs: '460300', why: '三沙市 sits on 永兴岛 in 西沙群岛' },
  '460323': { sameSeatAs: '460300', why: '中沙群岛 is administered from 永兴岛' },
  '460322': { wgs84: [112.889, 9.549], seat: '永暑礁' },
  '130421': { wgs84: [114.56, 36.58], seat: '邯郸县政府' },
  '310108': { wgs84: [121.4567, 31.253], seat: '闸北区政府, 大统路' },
  '320202': { wgs84: [120.304, 31.581], seat: '崇安区政府' },
  '320203': { wgs84: [120.307, 31.556], seat: '南长区政府' },
  '320204': { wgs84: [120.288, 31.596], seat: '北塘区政府' },
  '320811': { wgs84: [119.027, 33.556], seat: '清浦区政府' },
  '330204': { wgs84: [121.57, 29.872], seat: '江东区政府' },
  '340702': { wgs84: [117.815, 30.937], seat: '铜官山区政府' },
  '340703': { wgs84: [117.87, 30.925], seat: '狮子山区政府' },
};

/** Hong Kong's three regions, each followed by its districts (codes are 8101 + position). */
export const HONG_KONG: { fullname: string; name?: string; districts: string[] }[] = [
  { fullname: '香港岛', name: '港岛', districts: ['中西区', '湾仔区', '东区', '南区'] },
  { fullname: '九龙', districts: ['油尖旺区', '深水埗区', '九龙城区', '黄大仙区', '观塘区'] },
  {
    fullname: '新界',
    districts: ['荃湾区', '屯门区', '元朗区', '北区', '大埔区', '西贡区', '沙田区', '葵青区', '离岛区'],
  },
];

/**
 * Macau's four areas, north to south, each with the parish (as the shapes spell it) whose seat it takes; the
 * peninsula's is 大堂区, its civic centre.
 */
export const MACAU: { fullname: string; parish: string }[] = [
  { fullname: '澳门半岛', parish: '大堂区' },
  { fullname: '氹仔', parish: '嘉模堂区' },
  { fullname: '路氹城', parish: '路凼填海区' },
  { fullname: '路环', parish: '圣方济各堂区' },
];
