import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef, DarkTheme } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { ROUTES, ScreenMetrics } from '../app/config';
import { useAppDispatch } from '../app/hooks';
import { usePlatform } from '../app/PlatformContext';
import { visit } from '../app/routeSlice';
import { ChatsStack } from '../chats/ChatsStack';
import { RecentsScreen } from '../chats/RecentsScreen';
import { Images } from '../images/pictures';
import { VideoChatScreen } from '../videochat/VideoChatScreen';
import { AnimatedTabBar } from './AnimatedTabBar';
import { tabForAppLink } from './appLinks';
import { getCurrentRoute, type NavigationStateLike } from './getCurrentRoute';
import { ProfileScreen } from './ProfileScreen';
import { SettingsScreen } from './SettingsScreen';
import { TabBarIcon } from './TabBarIcon';
import { Colors } from './theme';

type TabParamList = {
  VideoChat: undefined;
  Recents: undefined;
  ChatList: undefined;
  Profile: undefined;
  Settings: undefined;
};

const Tab = createBottomTabNavigator<TabParamList>();
const navigationRef = createNavigationContainerRef<TabParamList>();

const navigationTheme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: Colors.BG } };

export function TabNavigator({ hasUnreadMsgs = false }: { hasUnreadMsgs?: boolean }) {
  const dispatch = useAppDispatch();
  const { platform } = usePlatform();

  // react-navigation on the web follows the address bar, not link prefixes: the app's own links are
  // routed here instead.
  useEffect(
    () =>
      platform.linking.addAppLinkListener((url) => {
        const tab = tabForAppLink(url);
        if (!tab) {
          platform.log(`Unhandled app link: ${url}`);
          return;
        }
        const select = () => navigationRef.navigate(tab as keyof TabParamList);
        if (navigationRef.isReady()) select();
        else setTimeout(select, 0);
      }),
    [platform],
  );

  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      onStateChange={(state) => {
        const current = getCurrentRoute(state as NavigationStateLike | undefined);
        if (current) dispatch(visit(current));
      }}
    >
      <Tab.Navigator
        initialRouteName={ROUTES.VIDEO_CHAT}
        tabBar={(props) => <AnimatedTabBar {...props} />}
        screenOptions={{
          headerShown: false,
          lazy: true,
          animation: 'none',
          tabBarShowLabel: false,
          tabBarActiveTintColor: 'black',
          tabBarInactiveTintColor: Colors.DARK_TXT,
          tabBarStyle: styles.tabBar,
        }}
      >
        <Tab.Screen
          name={ROUTES.VIDEO_CHAT}
          component={VideoChatScreen}
          options={{
            tabBarAccessibilityLabel: 'home',
            tabBarButtonTestID: 'tab-home',
            tabBarIcon: ({ color, focused }) => (
              <TabBarIcon source={Images.ICON.HOME} color={color} focused={focused} />
            ),
          }}
        />
        <Tab.Screen
          name={ROUTES.RECENTS}
          component={RecentsScreen}
          options={{
            tabBarAccessibilityLabel: 'recents',
            tabBarButtonTestID: 'tab-recents',
            tabBarIcon: ({ color, focused }) => (
              <TabBarIcon source={Images.ICON.RECENTS} color={color} focused={focused} />
            ),
          }}
        />
        <Tab.Screen
          name={ROUTES.CHAT_LIST}
          component={ChatsStack}
          options={{
            tabBarAccessibilityLabel: 'chat',
            tabBarButtonTestID: 'tab-chat',
            tabBarIcon: ({ color, focused }) => (
              <TabBarIcon source={Images.ICON.CHAT} color={color} focused={focused} showDot={hasUnreadMsgs} />
            ),
          }}
        />
        <Tab.Screen
          name={ROUTES.PROFILE}
          component={ProfileScreen}
          options={{
            tabBarAccessibilityLabel: 'profile',
            tabBarButtonTestID: 'tab-profile',
            tabBarIcon: ({ color, focused }) => (
              <TabBarIcon source={Images.ICON.USER} color={color} focused={focused} />
            ),
          }}
        />
        <Tab.Screen
          name={ROUTES.SETTINGS}
          component={SettingsScreen}
          options={{
            tabBarAccessibilityLabel: 'settings',
            tabBarButtonTestID: 'tab-settings',
            tabBarIcon: ({ color, focused }) => (
              <TabBarIcon source={Images.ICON.SETTINGS} color={color} focused={focused} />
            ),
          }}
        />
      </Tab.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  tabBar: {
    height: ScreenMetrics.TAB_BAR_HEIGHT,
    borderTopWidth: 1,
    borderTopColor: Colors.BORDER_LIGHT,
    backgroundColor: Colors.TAB_BAR_BACKGROUND,
  },
});
