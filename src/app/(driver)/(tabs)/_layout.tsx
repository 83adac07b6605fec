/*
 * Layout of the driver's tabs, around the screens in this folder.
 */
import { DriverTabsLayout } from '@/navigation/DriverTabsLayout';

export default DriverTabsLayout;
