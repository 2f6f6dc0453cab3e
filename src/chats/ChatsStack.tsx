/*
 * Hosts the list and the conversation in a stack navigator with a navigation container of its own.
 * When its state changes, the current route goes to the route slice as a visit, and ChatList and
 * ChatDetail read that slice to know which page is on top. ChatList supplies the route params,
 * from which the conversation's header takes its title.
 */
import { NavigationContainer, NavigationIndependentTree, DarkTheme } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { StyleSheet, View } from 'react-native';
import { ROUTES } from '../app/config';
import { useAppDispatch } from '../app/hooks';
import { visit } from '../app/routeSlice';
import { getCurrentRoute, type NavigationStateLike } from '../screens/getCurrentRoute';
import { ScreenTitle } from '../ui/ScreenTitle';
import { SCREEN_TITLES } from '../screens/screenTitles';
import { Colors } from '../ui/theme';
import { BACK_TO_CHATS_LABEL, ChatDetail } from './ChatDetail';
import { ChatList } from './ChatList';
import type { ChatsStackParamList } from './chatsStackParams';

/**
 * Created once, outside the component: a new navigator in each render would be a new component
 * type and remount the pages, losing their state.
 */
const Stack = createStackNavigator<ChatsStackParamList>();

/**
 * The inner spread keeps DarkTheme's other colours; without it `colors` would hold the background
 * alone.
 */
const theme = { ...DarkTheme, colors: { ...DarkTheme.colors, background: Colors.BG_CONTAINER } };

/**
 * The chat tab: the list, and a conversation pushed over it. The stack keeps its own navigation
 * state, apart from the tabs', and reports each change of its top page as a visit.
 */
export function ChatsStack() {
  const dispatch = useAppDispatch();
  return (
    <View style={styles.fill} testID="chats-screen">
      <NavigationIndependentTree>
        <NavigationContainer
          theme={theme}
          documentTitle={{ enabled: false }}
          onStateChange={(state) => {
            // Runs on changes, not for the initial page. When no route can be read from the state,
            // nothing is reported and the slice keeps its last value.
            const current = getCurrentRoute(state as NavigationStateLike | undefined);
            if (current) dispatch(visit(current));
          }}
        >
          <Stack.Navigator
            initialRouteName={ROUTES.CHAT_LIST}
            screenOptions={{
              headerStyle: { backgroundColor: Colors.BG_CONTAINER, borderBottomWidth: 0, shadowOpacity: 0 },
              headerTintColor: Colors.HEADER_TXT,
              headerTitleAlign: 'center',
              cardStyle: { backgroundColor: Colors.BG_CONTAINER },
            }}
          >
            <Stack.Screen
              name={ROUTES.CHAT_LIST}
              component={ChatList}
              options={{ headerTitle: () => <ScreenTitle title={SCREEN_TITLES[ROUTES.CHAT_LIST]} /> }}
            />
            <Stack.Screen
              name={ROUTES.CHAT_DETAIL}
              component={ChatDetail}
              options={({ route }) => ({
                title: route.params.title,
                headerBackTitle: ' ',
                headerBackAccessibilityLabel: BACK_TO_CHATS_LABEL,
              })}
            />
          </Stack.Navigator>
        </NavigationContainer>
      </NavigationIndependentTree>
    </View>
  );
}

/**
 * The navigator takes its height from this view, so it has to fill the tab.
 */
const styles = StyleSheet.create({ fill: { flex: 1 } });
