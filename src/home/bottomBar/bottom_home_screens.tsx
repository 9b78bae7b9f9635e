// The home tab's screens, drawn from the fields of its state (bottom_home_state.ts).
import FontAwesome5 from '../../widgets/icons/font_awesome5';
import React, { useCallback, useSyncExternalStore } from 'react';
import { Platform, ScrollView, StyleSheet, View, type TextStyle } from 'react-native';
import { Button } from 'react-native-paper';

import type { AnimationController } from '../../platform/animation_controller';
import { LottiePlayer, type LottieData } from '../../platform/lottie_player';
import { recolorFills } from '../../platform/lottie_recolor';
import { texts } from '../../texts';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { colors } from '../../widgets/colors';
import { AppText, variantStyle } from '../../widgets/textWidget';
import type { _BottomHomePageState } from './bottom_home_state';

const t = texts.home;

/** Elements painted red in the result animation. */
export const recoloredKeyPath = ['**', '3d_box', '**'] as const;

/** The result animation with its box in red; null when the asset can't be read (row 11 stays empty). */
function loadResultAnimation(): LottieData | null {
  try {
    return recolorFills(
      require('../../../assets/json/electric_on.json') as LottieData,
      recoloredKeyPath,
      colors.red,
    );
  } catch {
    return null;
  }
}

const electricOn = loadResultAnimation();

/** The result animation, following the controller frame by frame without redrawing the tab. */
function ResultAnimation(props: {
  controller: AnimationController;
  source: LottieData | null;
  onLoaded: (data: LottieData) => void;
}) {
  const { controller } = props;
  const subscribe = useCallback(
    (onChange: () => void) => controller.addListener(onChange),
    [controller],
  );
  const progress = useSyncExternalStore(subscribe, () => controller.value);
  return (
    <LottiePlayer
      source={props.source}
      progress={progress}
      style={styles.animation}
      onLoaded={props.onLoaded}
    />
  );
}

/** A raised button with a text label in the "Saw" family. */
function labelButton(props: {
  testID: string;
  variant: 'scanLabel' | 'updateLabel';
  label: string;
  onPress: () => void;
  icon?: () => React.ReactNode;
}) {
  return (
    <Button
      mode="elevated"
      testID={props.testID}
      icon={props.icon}
      // Paper sets its own line height on a label; the variant's gives the face's back.
      labelStyle={{ lineHeight: variantStyle(props.variant).lineHeight }}
      onPress={props.onPress}
    >
      <AppText variant={props.variant}>{props.label}</AppText>
    </Button>
  );
}

const barcodeIcon = () => <FontAwesome5 name="barcode" size={30} color={colors.black} />;

/** The scan button, the same on the scan screen, the message screen and the result view. */
export function barcodeScanButton(state: _BottomHomePageState) {
  return (
    <View style={styles.scanButtonBox}>
      {labelButton({
        testID: 'scan-button',
        variant: 'scanLabel',
        label: t.scanLabel,
        icon: barcodeIcon,
        onPress: () => void state._scan(),
      })}
    </View>
  );
}

export function updateCard(state: _BottomHomePageState) {
  return (
    <View style={styles.centred}>
      {labelButton({
        testID: 'update-button',
        variant: 'updateLabel',
        label: t.updateLabel,
        onPress: () => void state._launchURL(),
      })}
    </View>
  );
}

/**
 * Label, then value beside it; a long value wraps in its own column, not under the label, and the
 * label never wraps.
 */
function row(label: string, value: React.ReactNode, testID?: string) {
  return (
    <View style={styles.row} testID={testID}>
      <AppText variant="label" style={styles.label}>
        {label}
      </AppText>
      <View style={styles.value}>{value}</View>
    </View>
  );
}

function balanceRow(balance: bigint) {
  const owes = balance < BigInt(0);
  return row(
    owes ? t.owes : t.credit,
    <AppText variant="value" color={owes ? colors.red : colors.green}>
      {balance.toString() + (owes ? t.owesSuffix : t.creditSuffix)}
    </AppText>,
    'balance-row',
  );
}

function title() {
  return (
    <View style={styles.centreRow}>
      <AppText variant="title">{t.title}</AppText>
    </View>
  );
}

/**
 * The result view, right to left. Its rows scroll when the screen is too short for them; the
 * scan button stays below them with its margin, always in view above the tab bar.
 */
export function mainView(state: _BottomHomePageState, animation: LottieData | null = electricOn) {
  const value = (text: string) => <AppText variant="value">{text}</AppText>;
  return (
    <View style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.resultContent}
        testID="result-view"
      >
        {title()}
        <View style={styles.centreRow}>
          <AppText variant="heading">{t.resultHeading}</AppText>
        </View>
        {row(t.name, value(state.name))}
        {row(t.userBarcode, value(state.userBarcode))}
        {row(t.pervRead, value(state.pervRead))}
        {row(t.currRead, value(state.currRead))}
        {row(t.readWithPayed, value(state.readWithPayed))}
        {row(t.consuming, value(state.consuming + ' ' + t.kilo))}
        {balanceRow(state.balance)}
        {row(t.updatedAt, value(state.updatedAt))}
        {state.playAnimation ? (
          <View style={styles.centreRow} testID="result-animation">
            <ResultAnimation
              controller={state._animationController}
              source={animation}
              onLoaded={(data) => state._animationLoaded(data)}
            />
          </View>
        ) : null}
        <View style={styles.fill} />
      </ScrollView>
      {barcodeScanButton(state)}
    </View>
  );
}

/**
 * The title at the top and the scan button at the bottom; `middle`, when given, sits midway
 * between them (the message screen), else the space stays empty (the scan screen).
 */
function titledScreen(state: _BottomHomePageState, middle?: React.ReactNode) {
  return (
    <View style={styles.column}>
      {title()}
      <View style={styles.fill} />
      {middle === undefined ? null : (
        <>
          {middle}
          <View style={styles.fill} />
        </>
      )}
      {barcodeScanButton(state)}
    </View>
  );
}

function messageScreen(state: _BottomHomePageState) {
  return titledScreen(
    state,
    <View style={styles.centreRow} testID="message">
      <View style={styles.wrap}>
        <AppText variant="message">{state.message}</AppText>
      </View>
    </View>,
  );
}

/** The screen for the fields as they stand. */
export function homeScreen(state: _BottomHomePageState, animation?: LottieData | null) {
  switch (state.screen) {
    case 'update':
      return updateCard(state);
    case 'loading':
      return (
        <View style={styles.centred}>
          <ProgressIndicator testID="loading" />
        </View>
      );
    case 'result':
      return mainView(state, animation);
    case 'message':
      return messageScreen(state);
    case 'scan':
      return titledScreen(state);
  }
}

const labelSpace = (Platform.OS === 'web' ? { whiteSpace: 'pre' } : {}) as TextStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1, alignItems: 'stretch' },
  centreRow: { flexDirection: 'row', justifyContent: 'center' },
  wrap: { flexShrink: 1, alignItems: 'center' },
  resultContent: { flexGrow: 1, marginHorizontal: 10, direction: 'rtl' },
  row: { flexDirection: 'row', alignItems: 'center' },
  // The label's own trailing space is kept as its gap to the value (the browser would let it hang
  // past the label's edge), and the label stays on one line.
  label: { flexShrink: 0, ...labelSpace },
  value: { flexShrink: 1 },
  animation: { width: 100, height: 100 },
  // Left to right wherever it stands: the toolkit's button spaces its icon for a left-hand icon
  // only, and in the right-to-left result view the icon would stick out past the button's edge.
  scanButtonBox: { alignItems: 'center', marginBottom: 100, direction: 'ltr' },
});
