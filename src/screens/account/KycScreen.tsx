import React from 'react';
import { Placeholder } from '../Placeholder';

export function KycScreen() {
  return <Placeholder name="KycScreen" />;
}

