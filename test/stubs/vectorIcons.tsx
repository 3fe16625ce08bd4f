// The icon font package ships untranspiled JSX; in component tests an icon is its name.
import { Text } from 'react-native';

function Icon({ name, color, size }: { name: string; color?: string; size?: number }) {
  return <Text style={{ color, fontSize: size }}>{`icon:${name}`}</Text>;
}
Icon.glyphMap = {} as Record<string, number>;

export const MaterialCommunityIcons = Icon;
export default Icon;
