// Every route of the app as a stand-in page that only names itself, for
// worlds that never draw a screen: controllers' tests and integration tests
// under Node, which cannot load the screens.
import { createElement } from 'react';

import type { RoutePage } from '@/framework/route_entry';
import { Routes } from '@/routes/route_names';

export const standInPage = (name: string): RoutePage => ({ name, bindings: [], page: () => createElement('page', { name }) });

export const standInRoutes = (): RoutePage[] => Object.values(Routes).map(standInPage);
