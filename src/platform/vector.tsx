/**
 * The few vector shapes the icons, the brand mark and the goal rings are drawn with. On the phone
 * they are the native drawing library's; the browser build draws them as the page's own SVG.
 */
export { default as Svg, Circle, Line, Path, Rect } from 'react-native-svg';
