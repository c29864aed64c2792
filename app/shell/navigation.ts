import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { startNewStack } from './platform/browserHistory';
import type { RootStackParamList, RouteName } from './routes';
import { useLatest } from './useLatest';

/** The one navigation ref, so code outside screens (notification handlers) can navigate too. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** A route with its parameters: optional for routes shown with none, required otherwise. */
export type RouteArgs<R extends RouteName> = undefined extends RootStackParamList[R]
  ? [route: R, params?: RootStackParamList[R]]
  : [route: R, params: RootStackParamList[R]];

// Before the navigator is mounted, or after it is gone, there is no stack to change.

/** The stack becomes this one screen; every screen that was on it closes. */
export function replace<R extends RouteName>(...[route, params]: RouteArgs<R>): void {
  if (!navigationRef.isReady()) return;
  // In a browser, the history entries of the closed screens must not bring them back.
  startNewStack();
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route, params }] }));
}

/** Puts the screen on top; the one below stays alive with its state. */
export function open<R extends RouteName>(...[route, params]: RouteArgs<R>): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(StackActions.push(route, params));
}

/** Closes the top screen; the one under it shows again as it was. */
export function back(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/**
 * Runs `onClose` when the screen closes: a back that removes it or a replace that empties the stack.
 * Opening other screens on top does not close it.
 */
export function useClosing(onClose: () => void): void {
  const latest = useLatest(onClose);
  useEffect(() => () => latest.current(), [latest]);
}

/**
 * Runs `onOpen` once, when the screen opens (with what it sees at that first render); coming back to the
 * screen from one on top repeats nothing. What it returns runs when the screen closes.
 */
export function useOpening(onOpen: () => void | (() => void)): void {
  const first = useRef(onOpen);
  useEffect(() => first.current(), []);
}
