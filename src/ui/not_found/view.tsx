import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useDeps } from '../../widgets/deps_context';
import { PageBar } from '../../widgets/page_bar';
import { colors, fonts } from '../../base/theme';
import { useScreenState } from '../../state/use_screen_state';
import { NotFoundState, notFoundTexts } from './state';

export function NotFound({ path }: { path: string }) {
  const deps = useDeps();
  const state = useScreenState(() => new NotFoundState(deps, path));
  return <NotFoundView state={state} />;
}

export function NotFoundView({ state }: { state: NotFoundState }) {
  return (
    <View style={styles.page} testID="notFound.page">
      <PageBar title={notFoundTexts.title} />
      <View style={styles.centre}>
        <MaterialIcons name="explore-off" size={64} color={colors.quiet} />
        <Text style={styles.message} accessibilityRole="header">
          {notFoundTexts.message}
        </Text>
        <Button mode="contained" buttonColor={colors.primary} onPress={() => state.goHome()} style={styles.button} testID="notFound.home">
          {notFoundTexts.home}
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  message: { marginTop: 16, fontSize: 17, fontFamily: fonts.poppinsMedium, color: colors.text, textAlign: 'center' },
  button: { marginTop: 20, minWidth: 180 },
});
