/** Whether the screen holding a view is on show; the navigator gives each of its layers one. */
import { createContext } from 'react';

export interface LayerShown {
  shown: boolean;
}

/** Every view outside a navigator layer is on show. */
export const ALWAYS_SHOWN: LayerShown = { shown: true };

/** Read at each notification, not rendered: a layer covered or uncovered renders nothing for it. */
export const LayerShownContext = createContext<LayerShown>(ALWAYS_SHOWN);
