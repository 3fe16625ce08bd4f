/**
 * The pieces the details screens (a contact's, a group's) are built from: the stacked top bar,
 * the centred loading and not-found states, the rows of settings and actions, and the
 * confirmation dialog.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  List,
  Switch,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BRAND_COLOR, ON_BRAND_COLOR } from '../app/theme';
import { ChatIconButton, Glyph, type GlyphName } from '../components/ChatIconButton';
import { dialogWidth, useDialogKeys } from './dialogKeys';

/**
 * The brand's colours on the details screens: `accent` for text in the brand's colour (the
 * scheme's `primary`), `fill` and `onFill` for a filled button or an avatar and its label.
 */
export function useAccentColors() {
  const theme = useTheme();
  return { accent: theme.colors.primary, fill: BRAND_COLOR, onFill: ON_BRAND_COLOR };
}

/** The top bar of a stacked screen: back (where there is somewhere to go back to) and the title. */
export function StackTopBar(props: { title: string; onBack?: () => void; backTestID: string }) {
  const theme = useTheme();
  return (
    <Appbar.Header style={{ backgroundColor: theme.colors.surface }}>
      {props.onBack ? (
        <ChatIconButton
          icon="arrow-left"
          size={24}
          label="Back"
          color={theme.colors.onSurface}
          onPress={props.onBack}
          testID={props.backTestID}
        />
      ) : null}
      <Appbar.Content title={props.title} titleStyle={{ color: theme.colors.onSurface }} />
    </Appbar.Header>
  );
}

/** A details screen's frame: the top bar over the content, on the theme's background. */
export function DetailScaffold(props: {
  title: string;
  onBack?: () => void;
  backTestID: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <SafeAreaView style={[styles.root, { backgroundColor: theme.colors.background }]} edges={['bottom']}>
      <StackTopBar title={props.title} onBack={props.onBack} backTestID={props.backTestID} />
      {props.children}
    </SafeAreaView>
  );
}

/** The spinner while the details load. */
export function CentredLoading(props: { label: string; testID?: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" accessibilityLabel={props.label} testID={props.testID} />
    </View>
  );
}

/** One line in the middle of the screen, such as what was looked for is not stored. */
export function CentredMessage(props: { text: string }) {
  const theme = useTheme();
  return (
    <View style={styles.center}>
      <Text variant="bodyLarge" style={{ color: theme.colors.onSurface }}>
        {props.text}
      </Text>
    </View>
  );
}

/** A row's leading icon, in the row's own colour unless one is given. */
export const rowIcon = (name: GlyphName, color?: string) =>
  function RowIcon(props: { color: string; style?: object }) {
    return (
      <View style={[props.style, styles.rowIcon]}>
        <Glyph name={name} size={24} color={color ?? props.color} />
      </View>
    );
  };

/** A row with its control beside the item, so the item itself stays plain text or a button. */
export function ControlRow(props: {
  title: string;
  description: string;
  icon: GlyphName;
  control: ReactNode;
  descriptionNumberOfLines?: number;
  descriptionEllipsizeMode?: 'middle' | 'tail';
  testID?: string;
}) {
  return (
    <View style={styles.controlRow}>
      <List.Item
        title={props.title}
        description={props.description}
        descriptionNumberOfLines={props.descriptionNumberOfLines}
        descriptionEllipsizeMode={props.descriptionEllipsizeMode}
        left={rowIcon(props.icon)}
        style={styles.controlItem}
        testID={props.testID}
      />
      {props.control}
    </View>
  );
}

/**
 * A name shown with its edit button, or while editing the field with cancel and save (a spinner
 * in place of save while it saves). Test ids: the row's, then with "-edit", "-input", "-cancel"
 * and "-save".
 */
export function EditableNameRow(props: {
  /** The row's title and the field's label. */
  title: string;
  name: string;
  icon: GlyphName;
  descriptionNumberOfLines: number;
  editLabel: string;
  cancelLabel: string;
  editing: boolean;
  text: string;
  onChangeText: (text: string) => void;
  onEdit: () => void;
  onCancel: () => void;
  onSave: () => void;
  canSave: boolean;
  saving: boolean;
  testID: string;
}) {
  const theme = useTheme();
  const { accent } = useAccentColors();
  if (!props.editing) {
    return (
      <ControlRow
        title={props.title}
        description={props.name}
        descriptionNumberOfLines={props.descriptionNumberOfLines}
        icon={props.icon}
        testID={props.testID}
        control={
          <ChatIconButton
            icon="pencil-outline"
            size={24}
            label={props.editLabel}
            color={theme.colors.onSurfaceVariant}
            onPress={props.onEdit}
            testID={`${props.testID}-edit`}
          />
        }
      />
    );
  }
  return (
    <View style={styles.editRow}>
      <View style={styles.editIcon}>
        <Glyph name={props.icon} size={24} color={theme.colors.onSurfaceVariant} />
      </View>
      <TextInput
        mode="outlined"
        dense
        label={props.title}
        accessibilityLabel={props.title}
        value={props.text}
        onChangeText={props.onChangeText}
        onSubmitEditing={props.onSave}
        disabled={props.saving}
        activeOutlineColor={accent}
        autoFocus
        style={styles.editField}
        testID={`${props.testID}-input`}
      />
      <ChatIconButton
        icon="close-circle-outline"
        size={24}
        label={props.cancelLabel}
        color={theme.colors.onSurfaceVariant}
        onPress={props.onCancel}
        disabled={props.saving}
        testID={`${props.testID}-cancel`}
      />
      {props.saving ? (
        <View style={styles.busy}>
          <ActivityIndicator size="small" color={accent} accessibilityLabel="Saving name" />
        </View>
      ) : (
        <ChatIconButton
          icon="check-circle-outline"
          size={24}
          label="Save name"
          color={accent}
          onPress={props.onSave}
          disabled={!props.canSave}
          testID={`${props.testID}-save`}
        />
      )}
    </View>
  );
}

/** A row that acts: a button with its title, description and icon. */
export function ActionRow(props: {
  title: string;
  description?: string;
  icon: GlyphName;
  onPress: () => void;
  disabled?: boolean;
  titleColor?: string;
  iconColor?: string;
  descriptionNumberOfLines?: number;
  testID: string;
}) {
  return (
    <List.Item
      title={props.title}
      description={props.description}
      descriptionNumberOfLines={props.descriptionNumberOfLines}
      left={rowIcon(props.icon, props.iconColor)}
      onPress={props.onPress}
      disabled={props.disabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: Boolean(props.disabled) }}
      titleStyle={props.titleColor ? { color: props.titleColor } : undefined}
      testID={props.testID}
    />
  );
}

/** A setting with its switch beside it; the switch is named by the row's title. */
export function SwitchRow(props: {
  title: string;
  description: string;
  icon: GlyphName;
  value: boolean;
  disabled: boolean;
  onToggle: () => void;
  testID: string;
  rowTestID?: string;
  descriptionNumberOfLines?: number;
  switchStyle?: StyleProp<ViewStyle>;
}) {
  const { accent } = useAccentColors();
  return (
    <ControlRow
      title={props.title}
      description={props.description}
      descriptionNumberOfLines={props.descriptionNumberOfLines}
      icon={props.icon}
      testID={props.rowTestID}
      control={
        <Switch
          value={props.value}
          onValueChange={props.onToggle}
          disabled={props.disabled}
          color={accent}
          accessibilityLabel={props.title}
          testID={props.testID}
          style={props.switchStyle ?? styles.switch}
        />
      }
    />
  );
}

/**
 * A confirmation dialog: its message, "Cancel" and the main action (busy while it runs). Escape
 * cancels and Enter confirms, neither while the action runs.
 */
export function ConfirmDialog(props: {
  visible: boolean;
  title: string;
  message: string;
  action: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
  testID: string;
  /** The main action's test id; the dialog's with "-confirm" unless given. */
  confirmTestID?: string;
}) {
  const theme = useTheme();
  const { accent } = useAccentColors();
  const dismiss = () => {
    if (!props.busy) props.onCancel();
  };
  useDialogKeys(props.visible, {
    onEscape: dismiss,
    onEnter: props.busy ? undefined : props.onConfirm,
    containerTestID: props.testID,
  });
  return (
    <Dialog visible={props.visible} onDismiss={dismiss} style={dialogStyles.dialog} testID={props.testID}>
      <Dialog.Title>{props.title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{props.message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={props.onCancel} disabled={props.busy} textColor={accent}>
          Cancel
        </Button>
        <Button
          onPress={props.onConfirm}
          disabled={props.busy}
          loading={props.busy}
          textColor={theme.colors.error}
          testID={props.confirmTestID ?? `${props.testID}-confirm`}
        >
          {props.action}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * The message expiry's hours: a number field and "Save" (busy while saving). Escape and "Cancel"
 * close it; Enter, in the field or elsewhere in the dialog, saves while saving is allowed.
 */
export function HoursDialog(props: {
  visible: boolean;
  hoursText: string;
  onChangeHours: (text: string) => void;
  canSave: boolean;
  saving: boolean;
  onSave: () => void;
  onClose: () => void;
  testID: string;
  inputTestID: string;
  saveTestID: string;
}) {
  const theme = useTheme();
  const { accent, fill, onFill } = useAccentColors();
  const save = () => {
    if (props.canSave) props.onSave();
  };
  useDialogKeys(props.visible, { onEscape: props.onClose, onEnter: save, containerTestID: props.testID });
  return (
    <Dialog
      visible={props.visible}
      onDismiss={props.onClose}
      style={dialogStyles.dialog}
      testID={props.testID}
    >
      <Dialog.Title>Set Expiration Time</Dialog.Title>
      <Dialog.Content>
        <TextInput
          mode="outlined"
          label="Hours"
          accessibilityLabel="Hours"
          value={props.hoursText}
          onChangeText={props.onChangeHours}
          onSubmitEditing={save}
          keyboardType="numeric"
          inputMode="numeric"
          activeOutlineColor={accent}
          autoFocus
          testID={props.inputTestID}
        />
        <Text variant="bodySmall" style={[dialogStyles.dialogNote, { color: theme.colors.onSurfaceVariant }]}>
          Messages older than this will be deleted automatically.
        </Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={props.onClose} textColor={accent}>
          Cancel
        </Button>
        <Button
          mode="contained"
          buttonColor={fill}
          textColor={onFill}
          onPress={save}
          disabled={!props.canSave}
          loading={props.saving}
          testID={props.saveTestID}
        >
          Save
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** The layout of the details screens' content and dialogs. */
export const dialogStyles = StyleSheet.create({
  dialog: dialogWidth,
  dialogNote: { marginTop: 8 },
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  rowIcon: { justifyContent: 'center' },
  controlRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  controlItem: { flex: 1, minWidth: 0 },
  switch: { marginHorizontal: 4, minWidth: 48, minHeight: 48 },
  editRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingVertical: 8, gap: 4 },
  editIcon: { paddingHorizontal: 8 },
  editField: { flex: 1, minWidth: 0 },
  busy: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
