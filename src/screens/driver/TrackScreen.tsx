import React from 'react';
import { Placeholder } from '../Placeholder';

export function TrackScreen() {
  return <Placeholder name="TrackScreen" />;
}

