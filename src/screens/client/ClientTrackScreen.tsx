import React from 'react';
import { Placeholder } from '../Placeholder';

export function ClientTrackScreen() {
  return <Placeholder name="ClientTrackScreen" />;
}

