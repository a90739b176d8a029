import { inject } from 'vue';
import { screenContext, type ScreenContext, type ScreenModel } from '../screen-context';
import { SCREEN, SERVICES, STACK } from './keys';

/**
 * Builds the model of the screen whose view calls it, with the context of that
 * screen, and hands its hooks to the screen stack.
 *
 * The model is returned as it is: it keeps the state its view draws reactive
 * itself (`reactive`/`ref` fields). It is deliberately not wrapped in a deep proxy,
 * which would hand the services and connections it holds out as proxies and break
 * identity checks on them.
 */
export function useScreen<M extends object>(factory: (ctx: ScreenContext) => M): M {
  const services = inject(SERVICES);
  const stack = inject(STACK);
  const entry = inject(SCREEN);
  if (!services || !stack || !entry) throw new Error('useScreen is for views shown by the screen stack');
  const model = factory(screenContext(services, entry.route, () => stack.isFront(entry)));
  stack.attach(entry, model as ScreenModel);
  return model;
}

/** The route of the screen the calling view belongs to. */
export function useScreenRoute(): string {
  const entry = inject(SCREEN);
  if (!entry) throw new Error('useScreenRoute is for views shown by the screen stack');
  return entry.route;
}
