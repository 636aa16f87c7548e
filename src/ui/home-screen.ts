// What the application root gives its home screen.

import type { ComponentType } from 'react';

export interface HomeScreenProps {
  readonly title: string;
}

export type HomeScreen = ComponentType<HomeScreenProps>;
