export { Button, type ButtonProps } from './Button';
export { Text, type TextProps } from './Text';
export { MerchIcon, type MerchIconProps } from './MerchIcon';
export { BrandFrame, MAKER_NOTICE, footerLine, type BrandFrameProps } from './BrandFrame';
export { useAbout, formatBuildDate, formatVersionText, type About } from './useAbout';
