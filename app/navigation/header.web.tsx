import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { appBarId } from './screenFocus';

/**
 * Whether the screen stands on the stack. A screen built ahead (the sign-in screen during the
 * start-up wait) does not yet, so it has no screen to go back to, whatever the navigator says:
 * its back arrow, and the arrow's picture, come only if it is pushed, when it is revealed.
 */
function onStack(navigation: { getState(): { routes: { key: string }[] } }, key: string) {
  return navigation.getState().routes.some((route) => route.key === key);
}

/**
 * The browser preview's app bar: the navigator's own header, as the banner landmark of the
 * page, with a back arrow named "返回" (rather than "<title>, back") that is a button.
 */
export const platformHeaderOptions: NativeStackNavigationOptions = {
  header: ({ options, route, back, navigation }) => (
    <View role="banner" nativeID={appBarId(route.key)}>
      <Header
        {...(options as Parameters<typeof Header>[0])}
        back={onStack(navigation, route.key) ? back : undefined}
        title={getHeaderTitle(options, route.name)}
        headerLeft={
          back && onStack(navigation, route.key)
            ? (props) => (
                <HeaderBackButton
                  {...props}
                  // A button, not a link: the link would spell out the previous route's
                  // arguments, session cookie included, in the page.
                  href={undefined}
                  displayMode="minimal"
                  accessibilityLabel="返回"
                  // A pop of this very screen, as the phones' arrow asks for: a second tap
                  // that lands on the next screen's arrow is held back by the router.
                  onPress={() =>
                    navigation.dispatch({
                      ...StackActions.pop(),
                      source: route.key,
                      target: navigation.getState().key,
                    })
                  }
                />
              )
            : undefined
        }
      />
    </View>
  ),
};
