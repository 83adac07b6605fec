import React from 'react';
import { Placeholder } from '../Placeholder';

export function DriverHome() {
  return <Placeholder name="DriverHome" />;
}

