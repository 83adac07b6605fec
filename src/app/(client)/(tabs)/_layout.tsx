/*
 * Layout of the client's tabs, around the screens in this folder.
 */
import { ClientTabsLayout } from '@/navigation/ClientTabsLayout';

export default ClientTabsLayout;
