import { Children, type ComponentType, isValidElement, type ReactNode } from 'react';

export type ChartLayer = 'back' | 'svg' | 'dom';

/** A part component that says which layer of its root draws it. */
export type LayeredComponent<P> = ComponentType<P> & { chartLayer?: ChartLayer };

/** The layer a child belongs to: its component's `chartLayer`, else the SVG layer. */
export function layerOf(child: ReactNode): ChartLayer {
  if (!isValidElement(child) || typeof child.type === 'string') return 'svg';
  const layer = (child.type as { chartLayer?: unknown }).chartLayer;
  return layer === 'back' || layer === 'dom' ? layer : 'svg';
}

export function splitLayers(children: ReactNode): Record<ChartLayer, ReactNode[]> {
  const layers: Record<ChartLayer, ReactNode[]> = { back: [], svg: [], dom: [] };
  Children.forEach(children, (child) => {
    if (child === null || child === undefined || typeof child === 'boolean') return;
    layers[layerOf(child)].push(child);
  });
  return layers;
}
