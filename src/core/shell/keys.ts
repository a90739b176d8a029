import type { InjectionKey } from 'vue';
import type { AppServices } from '../screen-context';
import type { ScreenEntry, ScreenStack } from './screen-stack';

/** The app-wide services, provided once by the app. */
export const SERVICES: InjectionKey<AppServices> = Symbol('services');
/** The screen stack, provided once by the app. */
export const STACK: InjectionKey<ScreenStack> = Symbol('stack');
/** The screen a view belongs to, provided by its host. */
export const SCREEN: InjectionKey<ScreenEntry> = Symbol('screen');
