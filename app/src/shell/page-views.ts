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
}
