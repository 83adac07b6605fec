import React from 'react';
import { Placeholder } from '../Placeholder';

export function ProfileScreen() {
  return <Placeholder name="ProfileScreen" />;
}

export function DriverProfileScreen() {
  return <Placeholder name="DriverProfileScreen" />;
}

