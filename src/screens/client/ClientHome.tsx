import React from 'react';
import { Placeholder } from '../Placeholder';

export function ClientHome() {
  return <Placeholder name="ClientHome" />;
}

