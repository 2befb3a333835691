// A route view mounted the way the page shows it: behind a <RouterView> of a router with the
// page's own route table (names, paths, redirects), where the screen under test takes its route
// and every other screen is a small stand-in page, so a test sees where the screen navigates
// without loading its neighbours.
/* eslint-disable vue/one-component-per-file -- the stand-in pages and the host are components of their own */
import { defineComponent, h, KeepAlive, type Component, type Plugin, type VNode } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type LocationQueryRaw, type RouteRecordRaw, type Router } from 'vue-router';
import type { Pinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { routes } from '@/router/routes';

export interface RouteViewOptions {
  /** The state store the page uses. */
  pinia: Pinia;
  query?: LocationQueryRaw;
  /** Errors the screen throws in its handlers, instead of Vue's warning. */
  errorHandler?: (error: unknown) => void;
  /** Plugins beyond the store and the router (the localisation). */
  plugins?: Plugin[];
  /** The name of a screen kept alive across navigations, as the shell keeps the home screen. */
  keepAlive?: string;
}

export interface MountedRouteView {
  wrapper: VueWrapper;
  router: Router;
}

/** A stand-in page that shows only the name of the route it stands for. */
function standInPage(name: string): Component {
  return defineComponent({ name: `${name}StandIn`, render: () => h('p', name) });
}

/** The page's route table with `view` on the route named `name` and stand-ins on the others. */
export function routesAround(name: string, view: Component): RouteRecordRaw[] {
  if (!routes.some((route) => route.name === name)) throw new Error(`the page has no route named ${name}`);
  return routes.map((route) => {
    if (!('component' in route) || !route.component) return route;
    const routeName = String(route.name);
    return { ...route, component: routeName === name ? view : standInPage(routeName) } as RouteRecordRaw;
  });
}

/** Mounts `view` on its route (attached to the document) and waits for its first requests to settle. */
export async function mountRouteView(view: Component, name: string, options: RouteViewOptions): Promise<MountedRouteView> {
  const router = createRouter({ history: createMemoryHistory(), routes: routesAround(name, view) });
  await router.push({ name, query: options.query ?? {} });
  const kept = options.keepAlive;
  const host = defineComponent({
    name: 'RouterViewHost',
    render: () =>
      kept === undefined
        ? h(RouterView)
        : h(RouterView, null, { default: ({ Component: shown }: { Component: VNode | undefined }) => h(KeepAlive, { include: kept }, shown ? [shown] : []) }),
  });
  const config = options.errorHandler ? { errorHandler: options.errorHandler } : {};
  const wrapper = mount(host, { global: { plugins: [options.pinia, router, ...(options.plugins ?? [])], config }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}
