export { ResultRow, isPending, timeLines, type ResultRecord, type ResultRowProps } from './ResultRow.tsx';
export { FigureText, splitFigure, type FigureTextProps } from './FigureText.tsx';
export { resultTextStyle } from './resultTextStyle.ts';
export { SlideInEntry, type SlideInEntryProps } from './SlideInEntry.tsx';
export { isWideLayout, contentMaxWidth, useScreenWidth } from './widthRule.ts';
export { dayHeadingText } from './dayHeading.ts';
export { PushedScreen, type PushedScreenProps } from './PushedScreen.tsx';
export { ConnectionNotice, disconnectedColor } from './ConnectionNotice.tsx';
export { mainListProps, mainScrollAttribute } from './mainList.ts';
