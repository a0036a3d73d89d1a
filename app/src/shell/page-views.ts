// The view of each page, by page path, loaded lazily so every page is a chunk
// of its own. A view is a component that receives its page model as the prop
// `model` (defineProps<{ model: ReturnType<typeof page> }>()) and only renders
// model.state and forwards user actions to the model's operations.
//
// Add one line per page, next to its row in page-table.ts:
//   'pages/set/set': () => import('../pages/set/set.vue'),
import type { Component } from 'vue'

export type ViewLoader = () => Promise<{ default: Component }>

export const PAGE_VIEWS: Readonly<Record<string, ViewLoader>> = {
  'pages/login/login-welcome': () => import('../pages/login/login-welcome.vue'),
  'pages/user/user': () => import('../pages/user/user.vue'),
  'pages/login/login': () => import('../pages/login/login.vue'),
  'pages/index/index': () => import('../pages/index/index.vue'),
  'pages/web-page/web-page': () => import('../pages/web-page/web-page.vue'),
  'pages/set/set': () => import('../pages/set/set.vue'),
  'pages/feedback/feedback': () => import('../pages/feedback/feedback.vue'),
  'pages/feedback/join': () => import('../pages/feedback/join.vue'),
  'pages/login/login-code': () => import('../pages/login/login-code.vue'),
  'pages/user/real-name': () => import('../pages/user/real-name.vue'),
  'pages/improved-data/improved-data': () => import('../pages/improved-data/improved-data.vue'),
  'pages/set/set-base-info': () => import('../pages/set/set-base-info.vue'),
  'pages/set/set-image-info': () => import('../pages/set/set-image-info.vue'),
  'pages/user/personal-image': () => import('../pages/user/personal-image.vue'),
  'pages/dynamic/dynamic': () => import('../pages/dynamic/dynamic.vue'),
  'pages/dynamic/add': () => import('../pages/dynamic/add.vue'),
  'pages/expose/expose': () => import('../pages/expose/expose.vue'),
  'pages/expose/add': () => import('../pages/expose/add.vue'),
  'pages/zhenyou/add': () => import('../pages/zhenyou/add.vue'),
  'pages/user/dynamic': () => import('../pages/user/dynamic.vue'),
  'pages/user/zhenyou': () => import('../pages/user/zhenyou.vue'),
  'pages/nearby/nearby': () => import('../pages/nearby/nearby.vue'),
  'pages/user/show': () => import('../pages/user/show.vue'),
  'pages/friend/search': () => import('../pages/friend/search.vue'),
  'pages/friend/apply': () => import('../pages/friend/apply.vue'),
  'pages/friend/applyDetail': () => import('../pages/friend/applyDetail.vue'),
  'pages/user/list': () => import('../pages/user/list.vue'),
  'pages/message/notices': () => import('../pages/message/notices.vue'),
  'pages/message/notice-show': () => import('../pages/message/notice-show.vue'),
  'pages/buy/buy': () => import('../pages/buy/buy.vue'),
  'pages/buy/buyVip': () => import('../pages/buy/buyVip.vue'),
  'pages/buy/buyHistory': () => import('../pages/buy/buyHistory.vue'),
  'pages/user/user-distribution': () => import('../pages/user/user-distribution.vue'),
  'pages/user/user-reseller-balance': () => import('../pages/user/user-reseller-balance.vue'),
  'pages/fireb/fireb': () => import('../pages/fireb/fireb.vue'),
  'pages/fireb/consumption': () => import('../pages/fireb/consumption.vue'),
  'pages/message/message': () => import('../pages/message/message.vue'),
  'pages/message/message-chat': () => import('../pages/message/message-chat.vue'),
}
