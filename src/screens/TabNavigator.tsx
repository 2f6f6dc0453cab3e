import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, createNavigationContainerRef, DarkTheme } from '@react-navigation/native';
import { useEffect, useRef, type ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { ROUTES, ScreenMetrics } from '../app/config';
import { useAppDispatch, useAppSelector } from '../app/hooks';
import { useFirstScreens } from '../app/firstScreens';
import { usePlatform } from '../app/PlatformContext';
import { visit } from '../app/routeSlice';
import { Images, type Picture } from '../images/pictures';
import { VideoChatScreen } from '../videochat/VideoChatScreen';
import { AnimatedTabBar } from './AnimatedTabBar';
import { tabForAppLink } from './appLinks';
import { getCurrentRoute, type NavigationStateLike } from './getCurrentRoute';
import { InReachWhileFocused } from '../ui/InReachWhileFocused';
import { lazyScreen } from '../ui/lazyScreen';
import { TabBarIcon } from './TabBarIcon';
import { windowTitleFor } from './screenTitles';
import { Colors } from '../ui/theme';

type TabParamList = {
  VideoChat: undefined;
  Recents: undefined;
  ChatList: undefined;
  Profile: undefined;
  Settings: undefined;
};

const Tab = createBottomTabNavigator<TabParamList>();

// The first tab comes with the navigator; every other one is a chunk of its own, fetched as soon as
// the first screens are up so that a tap rarely waits for it.
const recents = lazyScreen(() => import('../chats/RecentsScreen').then((m) => m.RecentsScreen));
const chats = lazyScreen(() => import('../chats/ChatsStack').then((m) => m.ChatsStack));
const profile = lazyScreen(() => import('./ProfileScreen').then((m) => m.ProfileScreen));
const settings = lazyScreen(() => import('./SettingsScreen').then((m) => m.SettingsScreen));
const LATER_TABS = [recents, chats, profile, settings];

// Left to right; labels name the tabs for accessibility only, since the bar shows icons alone.
const TABS: readonly { name: keyof TabParamList; label: string; component: ComponentType; icon: Picture }[] =
  [
    { name: ROUTES.VIDEO_CHAT, label: 'home', component: VideoChatScreen, icon: Images.ICON.HOME },
    { name: ROUTES.RECENTS, label: 'recents', component: recents.Screen, icon: Images.ICON.RECENTS },
    { name: ROUTES.CHAT_LIST, label: 'chat', component: chats.Screen, icon: Images.ICON.CHAT },
    { name: ROUTES.PROFILE, label: 'profile', component: profile.Screen, icon: Images.ICON.USER },
    { name: ROUTES.SETTINGS, label: 'settings', component: settings.Screen, icon: Images.ICON.SETTINGS },
  ];
const navigationRef = createNavigationContainerRef<TabParamList>();

const navigationTheme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: Colors.BG } };

export function TabNavigator() {
  const dispatch = useAppDispatch();
  const hasUnreadMsgs = useAppSelector((state) => state.chat.hasUnreadMsgs);
  const { platform, config } = usePlatform();
  const signedIn = useAppSelector((state) => state.user.signedIn);
  const route = useAppSelector((state) => state.route);
  // Covered by the intro, the app is only its name.
  const windowTitle = signedIn ? windowTitleFor(route, config.APP_NAME) : config.APP_NAME;
  useEffect(() => platform.attention.setScreenTitle(windowTitle), [platform, windowTitle]);

  // Whoever signs in (again, or someone else on this device) starts at the video chat, not on the
  // tab the last session ended on.
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    if (signedIn && !wasSignedIn.current && navigationRef.isReady())
      navigationRef.navigate(ROUTES.VIDEO_CHAT);
    wasSignedIn.current = signedIn;
  }, [signedIn]);

  // The other tabs' code comes once the first screens are up; a tab whose code fails to come then
  // shows its own retry when opened.
  const firstScreens = useFirstScreens();
  useEffect(
    () => firstScreens.run(() => LATER_TABS.forEach((tab) => void tab.preload().catch(() => undefined))),
    [firstScreens],
  );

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
      // The window is named after what the screens show, not after route names.
      documentTitle={{ enabled: false }}
      onStateChange={(state) => {
        const current = getCurrentRoute(state as NavigationStateLike | undefined);
        if (current) dispatch(visit(current));
      }}
    >
      <Tab.Navigator
        initialRouteName={ROUTES.VIDEO_CHAT}
        tabBar={(props) => <AnimatedTabBar {...props} />}
        screenLayout={({ children }) => <InReachWhileFocused>{children}</InReachWhileFocused>}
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
        {TABS.map((tab) => (
          <Tab.Screen
            key={tab.name}
            name={tab.name}
            component={tab.component}
            options={{
              tabBarAccessibilityLabel: tab.label,
              tabBarButtonTestID: `tab-${tab.label}`,
              tabBarIcon: ({ color, focused }) => (
                <TabBarIcon
                  source={tab.icon}
                  color={color}
                  focused={focused}
                  showDot={tab.name === ROUTES.CHAT_LIST && hasUnreadMsgs}
                />
              ),
            }}
          />
        ))}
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
