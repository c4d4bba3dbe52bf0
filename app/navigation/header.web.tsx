import { getHeaderTitle, Header, HeaderBackButton } from '@react-navigation/elements';
import { StackActions } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { View } from 'react-native';

import { appBarId } from './screenFocus';

/**
 * The browser preview's app bar: the navigator's own header, as the banner landmark of the
 * page, with a back arrow named "返回" (rather than "<title>, back") that is a button.
 */
export const platformHeaderOptions: NativeStackNavigationOptions = {
  header: ({ options, route, back, navigation }) => (
    <View role="banner" nativeID={appBarId(route.key)}>
      <Header
        {...(options as Parameters<typeof Header>[0])}
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerLeft={
          back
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
