// A vertical scrolling column that shows when it holds more than it shows: a chevron at its top
// edge while content lies above, one at its bottom edge while content lies below. Android's own
// scroll bar fades out after a scroll, so it alone does not tell that there is more.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { forwardRef, useState, type ForwardedRef, type ReactNode } from 'react';
import {
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

export interface ScrollColumnProps {
  readonly children: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
  readonly contentContainerStyle?: StyleProp<ViewStyle>;
  readonly testID?: string;
  /** Offsets the column comes to rest at after a fling (Android). */
  readonly snapToOffsets?: number[];
  readonly onContentSizeChange?: (width: number, height: number) => void;
  readonly onLayout?: (event: LayoutChangeEvent) => void;
}

/** Less than this beyond the edge is a rounding of the layout, not more content. */
const slack = 1;

/** Size of the chevrons; they sit in the column's side margin, clear of its texts. */
export const scrollMarkSize = 16;

export const ScrollColumn = forwardRef(function ScrollColumn(
  {
    children,
    style,
    contentContainerStyle,
    testID,
    snapToOffsets,
    onContentSizeChange,
    onLayout,
  }: ScrollColumnProps,
  ref: ForwardedRef<ScrollView>,
) {
  const { colors } = useTheme();
  const [viewport, setViewport] = useState(0);
  const [content, setContent] = useState(0);
  const [offset, setOffset] = useState(0);
  const above = offset > slack;
  const below = content - viewport - offset > slack;
  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(e.nativeEvent.contentOffset.y);
  return (
    <View
      style={[styles.frame, style]}
      testID={testID === undefined ? undefined : `${testID}-frame`}
    >
      <ScrollView
        ref={ref}
        style={styles.fill}
        contentContainerStyle={contentContainerStyle}
        testID={testID}
        persistentScrollbar
        snapToOffsets={snapToOffsets}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onLayout={(e) => {
          setViewport(e.nativeEvent.layout.height);
          onLayout?.(e);
        }}
        onContentSizeChange={(width, height) => {
          setContent(height);
          onContentSizeChange?.(width, height);
        }}
      >
        {children}
      </ScrollView>
      {above ? <Mark direction="up" color={colors.tertiary} /> : null}
      {below ? <Mark direction="down" color={colors.tertiary} /> : null}
    </View>
  );
});

function Mark({ direction, color }: { direction: 'up' | 'down'; color: string }) {
  return (
    <View
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      style={[styles.mark, direction === 'up' ? styles.top : styles.bottom]}
      testID={direction === 'up' ? 'scroll-more-above' : 'scroll-more-below'}
    >
      <MaterialCommunityIcons
        name={direction === 'up' ? 'chevron-up' : 'chevron-down'}
        size={scrollMarkSize}
        color={color}
        allowFontScaling={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { position: 'relative', overflow: 'hidden' },
  fill: { flexGrow: 1, flexShrink: 1 },
  mark: { position: 'absolute', right: 0, width: scrollMarkSize, height: scrollMarkSize },
  top: { top: 0 },
  bottom: { bottom: 0 },
});
