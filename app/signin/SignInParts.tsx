import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, type ComponentProps, type ReactNode, type Ref } from 'react';
import {
  ImageBackground,
  KeyboardAvoidingView,
  Pressable,
  Text,
  TextInput,
  View,
  type ImageSourcePropType,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { BusyOverlay } from '../shell/ui/BusyOverlay';
import { backgroundPicture } from '../shell/ui/backgroundPicture';
import { colors, signInStyles as common } from './signInStyles';

// The pieces the login and the password change screens are both made of.

interface SignInFrameProps {
  background: ImageSourcePropType;
  /** Where the form sits above the keyboard. */
  style: StyleProp<ViewStyle>;
  busy: boolean;
  testID: string;
  children: ReactNode;
}

/** The screen behind a sign-in form: the picture, the room kept above the keyboard, the busy overlay. */
export function SignInFrame({ background, style, busy, testID, children }: SignInFrameProps) {
  return (
    <View style={common.screen} testID={testID}>
      <ImageBackground source={background} style={common.background} imageStyle={backgroundPicture} resizeMode="cover">
        <KeyboardAvoidingView behavior="padding" style={style}>
          {children}
        </KeyboardAvoidingView>
      </ImageBackground>
      <BusyOverlay visible={busy} />
    </View>
  );
}

type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

interface SignInFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor' | 'autoCorrect' | 'autoCapitalize'> {
  icon: IconName;
  inputRef?: Ref<TextInput>;
}

/** One rounded field with its icon; what is typed is taken as it stands (no correction, no capitals). */
export function SignInField({ icon, inputRef, ...input }: SignInFieldProps) {
  return (
    <View style={common.field}>
      <MaterialCommunityIcons
        name={icon}
        size={24}
        color={colors.ink}
        style={common.fieldIcon}
        accessibilityElementsHidden
        importantForAccessibility="no"
        aria-hidden
      />
      <TextInput
        ref={inputRef}
        style={common.input}
        placeholderTextColor={colors.muted}
        autoCorrect={false}
        autoCapitalize="none"
        accessibilityLabel={input.placeholder}
        {...input}
      />
    </View>
  );
}

/** The form's one button. */
export function SignInButton({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      onPress={onPress}
      style={({ pressed }) => [common.button, pressed && common.buttonPressed]}
      accessibilityRole="button"
      testID={testID}
    >
      <Text style={common.buttonText}>{text}</Text>
    </Pressable>
  );
}

/**
 * Runs an operation unless one is still running: set from a press until the operation has led
 * somewhere, so a second press meanwhile (before the overlay is drawn, or during the push
 * registration, which runs without it) does not send it twice.
 */
export function useOneAtATime(): (operation: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return async (operation) => {
    if (running.current) return;
    running.current = true;
    try {
      await operation();
    } finally {
      running.current = false;
    }
  };
}
