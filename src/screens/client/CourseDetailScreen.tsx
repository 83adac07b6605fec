import React from 'react';
import { Placeholder } from '../Placeholder';

export function CourseDetailScreen() {
  return <Placeholder name="CourseDetailScreen" />;
}

