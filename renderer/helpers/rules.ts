// The shared rules as the window holds them: the same definitions the main
// process judges commands by, so a button is offered only when its command can
// succeed and a refusal on screen reads as the main process's would. Screens
// take them from here. The marketplace's image check is the main process's
// alone: the window judges marketplace videos only.
export { X_MAX_WEIGHT, X_URL_WEIGHT, assertXCaption, codePointLength, fitXCaption, plainLength, urlSpans, xCaptionLength } from '../../core/rules/x-caption.js';
export {
  FACEBOOK_CAPTION_CHARACTERS,
  INSTAGRAM_CAPTION_LIMITS,
  SOVLA_CAPTION_CHARACTERS,
  THREADS_CAPTION_CHARACTERS,
  facebookCaptionProblem,
  fitThreadsCaption,
  instagramCaptionProblem,
  nativeCaptionFor,
  platformCaption,
  postCaptionProblem,
  sovlaCaptionProblem,
  threadsCaptionProblem,
  threadsLength,
  type Captions,
  type NativeCaption,
} from '../../core/rules/platform-captions.js';
export {
  SOVLA_BIND_FAIL_PREFIX,
  SOVLA_VIDEO_MAX_BYTES,
  SOVLA_VIDEO_MAX_SECONDS,
  normalizeSovlaBindCode,
  sovlaBindCodeHint,
  sovlaVideoProblem,
} from '../../core/rules/marketplace.js';
export { megabytes } from '../../core/rules/megabytes.js';
export { carouselOf, carouselPublishProblem, withCarouselSiblings, type CarouselView } from '../../core/rules/carousel.js';
export {
  CHANNELS,
  NATIVE_PLATFORMS,
  PLATFORM_NAMES,
  nativePlatformName,
  nativePlatformOf,
  platformName,
  postedByServer,
  serverPublishProblem,
  type Channel,
  type NativePlatform,
} from '../../core/rules/platforms.js';
export { captureRules, presetOf, wantedName, type CapturePreset, type CaptureRules } from '../../core/rules/capture-rules.js';
export { PUBLIC_X_PROFILE_ID, REASON_TEXT, isPublicXProfile, word, type FailureReason } from '../../core/rules/reading-accounts.js';
