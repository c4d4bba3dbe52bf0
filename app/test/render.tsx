// Every render of the app goes through the app's own providers and route table.
import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { POPUP_OPENING_MS } from '../popups/Backdrop';
import { AppProviders, MyApp, RootStack } from '../main';
import type { RootParamList, RouteName } from '../navigation/routes';
import { secureItems, sleep, type Account } from './fixtures';

export function renderApp() {
  return render(<MyApp />);
}

/** Starts the app with a stored session, and waits until the project list is up. */
export async function renderSignedIn(account: Account) {
  secureItems().set('LoginCookie.txt', account.setCookie);
  const view = renderApp();
  await screen.findByText('Home', {});
  return view;
}

/** A part of the app (a popup, a sheet) under the app's providers, outside any route. */
export function renderWithProviders(ui: ReactElement) {
  return render(<AppProviders>{ui}</AppProviders>);
}

export const navigation = createNavigationContainerRef<RootParamList>();

/**
 * The route table started at "Index" (titled "Home"), for tests that open the screens above it
 * through `open`. A test file that does so stills the project list with
 * `jest.mock('../Index', …)`, so that the screen below sends nothing of its own.
 */
export async function renderRoutes() {
  const view = render(
    <AppProviders navigationRef={navigation} initialState={{ routes: [{ name: 'Index' }] }}>
      <RootStack />
    </AppProviders>,
  );
  await screen.findByRole('header', { name: 'Home' });
  return view;
}

export function open<N extends RouteName>(name: N, params: RootParamList[N]) {
  act(() => navigation.dispatch(StackActions.push(name, params)));
}

/** A back request, as the back arrow or the back key make it. */
export function goBack() {
  act(() => navigation.goBack());
}

export const topRoute = () => navigation.getCurrentRoute()?.name;

export const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

function topScreen() {
  const screens = screen.UNSAFE_root.findAll(
    (node: { type: unknown }) => node.type === 'RNSScreen',
  );
  const top = screens.at(-1);
  if (top === undefined) throw new Error('no screen on the stack');
  return top;
}

/** The header's back arrow of the top screen. */
export function pressBackArrow() {
  fireEvent(topScreen(), 'headerBackButtonClicked');
}

/** The system back (gesture or key): the platform dismisses the top screen. */
export function systemBack() {
  fireEvent(topScreen(), 'dismissed', { nativeEvent: { dismissCount: 1 } });
}

/** A tap beside a popup (`testID` of its backdrop), once the popup has finished opening. */
export async function tapOutside(testID: string) {
  await act(() => sleep(POPUP_OPENING_MS));
  fireEvent.press(screen.getByTestId(testID));
}
