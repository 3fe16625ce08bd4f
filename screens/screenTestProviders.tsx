/** The providers a screen under test is rendered in. */
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { lightMaterialTheme } from '../app/theme';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A 400 by 800 frame without insets and the light theme, its icons drawn as "icon:<name>" text. */
export function ScreenTestProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider
        theme={lightMaterialTheme}
        settings={{ icon: ({ name }) => <Text>{`icon:${String(name)}`}</Text> }}
      >
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}
