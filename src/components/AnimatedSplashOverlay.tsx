import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, StyleSheet, View } from 'react-native';

import { letTouchesThrough, useFirstLayout } from '@/platform/firstLayout';

export const SPLASH_OVERLAY_COLOR = '#208AEF';
export const SPLASH_FADE_DURATION_MS = 600;

/** Share of the fade during which the overlay stands still, and where it has become transparent. */
const FADE_START = 0.2;
const FADE_END = 0.7;

const logo = require('../../assets/images/splash-logo.png');

/**
 * Elastic easing of the fade: slow at first, a very slight overshoot of 1 near the end, exactly 1
 * at t = 1.
 */
export function elasticEasing(t: number): number {
  return 1 - Math.cos((Math.PI * t) / 2) ** 3 * Math.cos(0.7 * Math.PI * t);
}

/** The easing capped at 1, so that the overshoot never takes the opacity below 0. */
const fadeEasing = (t: number) => Math.min(1, elasticEasing(t));

/** Hides the launch splash; resolves once the request has ended, whether it succeeded or not. */
function hideLaunchSplash(): Promise<void> {
  return new Promise<void>((resolve) => resolve(SplashScreen.hideAsync())).catch(() => {});
}

/**
 * Takes over from the launch splash: a still layer with the logo hides the launch splash on its
 * first layout, then lets touches through to the screen below, fades out over 600 ms and removes
 * itself for the rest of the run.
 */
export function AnimatedSplashOverlay() {
  const [fading, setFading] = useState(false);
  const [shown, setShown] = useState(true);
  const layer = useRef<View | null>(null);
  const hideRequested = useRef(false);
  const mounted = useRef(true);
  const fade = useRef<Animated.CompositeAnimation | null>(null);
  const [opacity] = useState(() => new Animated.Value(1));

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      fade.current?.stop();
    };
  }, []);

  const startFade = () => {
    const fadeTime = (FADE_END - FADE_START) * SPLASH_FADE_DURATION_MS;
    const animation = Animated.sequence([
      Animated.timing(opacity, {
        toValue: 0,
        delay: FADE_START * SPLASH_FADE_DURATION_MS,
        duration: fadeTime,
        easing: fadeEasing,
        // Driven from JS: the web build has no native driver, and one opacity for 300 ms is cheap.
        useNativeDriver: false,
      }),
      Animated.delay((1 - FADE_END) * SPLASH_FADE_DURATION_MS),
    ]);
    fade.current = animation;
    // Started from the layout callback rather than from an effect of another render: that render
    // would first have to run the start-up effects of every screen built with the overlay.
    animation.start(() => {
      if (mounted.current) setShown(false);
    });
    letTouchesThrough(layer.current);
    setFading(true);
  };

  const firstLayout = useFirstLayout(() => {
    if (hideRequested.current) return;
    hideRequested.current = true;
    void hideLaunchSplash().then(() => {
      if (mounted.current) startFade();
    });
  }, layer);

  if (!shown) return null;

  return (
    <Animated.View
      ref={layer}
      testID="splash-overlay"
      pointerEvents={fading ? 'none' : 'auto'}
      style={[styles.layer, { opacity }]}
      {...firstLayout}
    >
      <Image source={logo} style={styles.logo} accessible={false} />
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: SPLASH_OVERLAY_COLOR,
  },
  logo: { width: 76, height: 71, resizeMode: 'contain' },
});
