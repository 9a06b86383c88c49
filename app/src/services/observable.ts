/** A value views can subscribe to with `useSyncExternalStore`. */
export { Observable } from '@learning-app/common/screen_state';
