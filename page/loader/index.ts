// The page's lazily loaded parts: screens and heavy renderers that come in chunks of their own.
export { lazyPart, lazyScreen, loadEveryPart, loadWhenIdle, useLazyPart, type LazyPart } from "./lazy-part";
