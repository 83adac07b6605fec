import React from 'react';
import { Placeholder } from '../Placeholder';

export function DriverCourseDetail() {
  return <Placeholder name="DriverCourseDetail" />;
}

