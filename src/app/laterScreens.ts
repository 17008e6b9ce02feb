/** The loaders of every screen but the first two (the sign-in screen and the course list). */
export const LATER_SCREENS = {
  'app.page3': () => import('@/templates/catalogue/page3/Page3.vue'),
  'app.comment': () => import('@/templates/catalogue/comment/Comment.vue'),
  'app.address': () => import('@/templates/catalogue/address/Address.vue'),
  'app.map': () => import('@/templates/catalogue/map/Map.vue'),
  'app.package': () => import('@/templates/reservation/package/Package.vue'),
  'app.stuInfo': () => import('@/templates/reservation/stuInfo/StuInfo.vue'),
  'app.chat': () => import('@/templates/chat/chat/Chat.vue'),
  'app.city': () => import('@/templates/regions/city/City.vue'),
  'app.point': () => import('@/templates/points/point/Point.vue'),
  'app.exchanged': () => import('@/templates/points/exchanged/Exchanged.vue'),
  'app.gift': () => import('@/templates/points/gift/Gift.vue'),
  'app.giftOrder': () => import('@/templates/points/giftOrder/GiftOrder.vue'),
  'app.addAddr': () => import('@/templates/points/addAddr/AddAddr.vue'),
  'app.creditHelp': () => import('@/app/creditHelp/CreditHelp.vue'),
  'app.aboutUs': () => import('@/app/aboutUs/AboutUs.vue'),
  'app.shareSel': () => import('@/templates/sharing/shareSel/ShareSel.vue'),
  'app.share': () => import('@/templates/sharing/share/Share.vue'),
  'app.contact': () => import('@/templates/sharing/contact/Contact.vue'),
} as const;

/**
 * The union follows the table's keys, so adding or removing a loader changes it with no second
 * list to keep in step: 'app.map' belongs to it, while 'app.main' does not. Each value is a
 * function around its import, so building the table fetches no screen; a screen's code is
 * requested when its loader is called. The import paths must stay literal for the bundler to find
 * them.
 */
export type LaterScreen = keyof typeof LATER_SCREENS;
