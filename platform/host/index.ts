// Public surface of the host stand-in; other code imports it only through this file.
export {
  DemandFrameClock,
  HostApp,
  type HostAppOptions,
  type HostCall,
  hostChannelName,
  type ModuleEntry,
} from "./app_host.ts";
export { captchaViewType } from "./captcha_view.ts";
export { HostClipboard } from "./clipboard.ts";
export { HostKeyboard, type KeyboardState, type KeyModifiers } from "./keyboard.ts";
export {
  type HostPlatformView,
  HostPlatformViews,
  type HostViewBehaviour,
  type HostViewFactory,
  type HostViewTouch,
} from "./platform_views.ts";
export { HostVideoPlayer, HostVideoPlayers, videoApiPrefix, videoEventsPrefix } from "./video_player.ts";
