import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { Appbar } from 'react-native-paper';

/**
 * The top bar of a stacked screen that draws no back button of its own: the back arrow, and the
 * screen's title unless the screen shows its title itself (`headerTitle` set to an empty text).
 */
export function StackHeader({ navigation, options, back, route }: NativeStackHeaderProps) {
  const title = typeof options.headerTitle === 'string' ? options.headerTitle : (options.title ?? '');
  return (
    <Appbar.Header>
      {back ? (
        <Appbar.Action
          icon="arrow-left"
          accessibilityLabel="Back"
          testID={`${route.name}-back`}
          onPress={() => navigation.goBack()}
        />
      ) : null}
      {title ? <Appbar.Content title={title} /> : null}
    </Appbar.Header>
  );
}
