import { createElement, type SVGProps } from 'react';

// The browser draws SVG itself: each shape is its own DOM element, which keeps react-native-svg
// (a layer over the same elements) out of the web bundle.
function shape<E extends SVGElement>(tag: string) {
  return function Shape(props: SVGProps<E>) {
    return createElement(tag, props);
  };
}

const Svg = shape<SVGSVGElement>('svg');
export default Svg;
export const Circle = shape<SVGCircleElement>('circle');
export const LinearGradient = shape<SVGLinearGradientElement>('linearGradient');
export const Path = shape<SVGPathElement>('path');
export const Rect = shape<SVGRectElement>('rect');
export const Stop = shape<SVGStopElement>('stop');
