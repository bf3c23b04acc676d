import React, { useMemo } from 'react';
import {
  Pressable,
  SectionList,
  StyleSheet,
  Text,
  View,
  processColor,
  type SectionListData,
} from 'react-native';

import { displayText, textOf, type TriageReport } from '../ServerLink/Records';
import { Icon } from './Icons';
import { splitReports, type DispositionOption } from './reportSections';
import { rowKeys } from './rowKeys';
import { StatusPanel } from './StatusPanel';
import { Colors, Metrics } from './Theme';
import { triageName } from './triageNames';

export interface ReportListProps {
  reports: readonly TriageReport[];
  /** The medical tool's dispositions, as `dispositions(tool)` reads them. */
  dispositions: readonly DispositionOption[];
  showActive: boolean;
  showInactive: boolean;
  onToggleActive: () => void;
  onToggleInactive: () => void;
  onSelect: (report: TriageReport) => void;
}

interface Section {
  key: 'active' | 'inactive';
  title: string;
  count: number;
  expanded: boolean;
  onToggle: () => void;
  data: TriageReport[];
  keyExtractor: (report: TriageReport, index: number) => string;
}

/** A row's key: the report's uuid; a report without one is known by its title and time. */
const keysOf = (reports: readonly TriageReport[]) =>
  rowKeys(
    reports,
    (report) => textOf(report.uuid),
    (report) => [displayText(report.identifier) ?? null, report.timeMillis ?? null],
  );

/** Rows drawn at once; the rest are drawn as they scroll into view. */
export const INITIAL_ROWS = 8;

/** The colour a triage name paints, or grey when the name is no colour at all. */
function circleColor(triage: unknown): string {
  const name = textOf(triage);
  return name !== undefined && processColor(name) != null ? name : Colors.lightGrey;
}

function isWhite(color: string): boolean {
  const value = processColor(color);
  return value === processColor('white');
}

/** A report's triage colour as a filled circle, named by its category for screen readers. */
export function TriageCircle({ triage: value }: { triage: unknown }) {
  const color = circleColor(value);
  const triage = textOf(value);
  return (
    <View
      style={styles.circle}
      accessible={triage !== undefined}
      accessibilityRole="image"
      accessibilityLabel={triage === undefined ? undefined : triageName(triage)}
    >
      {/* A white disc gets a thin ring so it shows on the white row. */}
      {isWhite(color) ? <View style={styles.ring} testID="white-ring" /> : null}
      <Icon type="material" name="lens" size={24} color={color} testID="triage-circle" />
    </View>
  );
}

/** One row of a report list: title and subtitle, with the triage circle at the left. */
export function ReportRowLayout({
  title,
  subtitle,
  triage,
  onPress,
  accessibilityLabel,
  disabled = false,
  aside,
  testID,
}: {
  title: string;
  subtitle: string;
  triage: unknown;
  onPress?: () => void;
  accessibilityLabel?: string;
  disabled?: boolean;
  /** Small text at the right of the title. */
  aside?: string;
  testID: string;
}) {
  // Named by its content: the visible title and subtitle first, then the triage colour.
  // The circle comes last in reading order and first on screen (the row runs right to left).
  return (
    <Pressable
      style={styles.row}
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      testID={testID}
    >
      <View style={styles.rowText}>
        <View style={styles.titleLine}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {aside ? (
            <Text style={styles.aside} numberOfLines={1}>
              {aside}
            </Text>
          ) : null}
        </View>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <TriageCircle triage={triage} />
    </Pressable>
  );
}

function ReportRow({ report, onSelect }: { report: TriageReport; onSelect: () => void }) {
  return (
    <ReportRowLayout
      title={displayText(report.identifier) ?? ''}
      subtitle={displayText(report.disposition) ?? ''}
      triage={report.triage}
      onPress={onSelect}
      testID="report-row"
    />
  );
}

function SectionHeader({ section }: { section: Section }) {
  const toggle = `(${section.count}) SHOW ${section.expanded ? 'LESS' : 'MORE'}`;
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle} accessibilityRole="header">
        {section.title}
      </Text>
      <Pressable
        onPress={section.onToggle}
        accessibilityRole="button"
        accessibilityLabel={`${section.title} ${toggle}`}
        aria-expanded={section.expanded}
        style={styles.toggle}
        hitSlop={8}
      >
        <Text style={styles.toggleText}>{toggle}</Text>
      </Pressable>
    </View>
  );
}

/** The triage reports of one location, in an Active and an Inactive section. */
export function ReportList({
  reports,
  dispositions,
  showActive,
  showInactive,
  onToggleActive,
  onToggleInactive,
  onSelect,
}: ReportListProps) {
  const { active, inactive, activeKeys, inactiveKeys } = useMemo(() => {
    const split = splitReports(reports, dispositions);
    return { ...split, activeKeys: keysOf(split.active), inactiveKeys: keysOf(split.inactive) };
  }, [reports, dispositions]);
  const sections: Section[] = [
    {
      key: 'active',
      title: 'ACTIVE REPORTS',
      count: active.length,
      expanded: showActive,
      onToggle: onToggleActive,
      data: showActive ? active : [],
      keyExtractor: (_, index) => activeKeys[index],
    },
    {
      key: 'inactive',
      title: 'INACTIVE REPORTS',
      count: inactive.length,
      expanded: showInactive,
      onToggle: onToggleInactive,
      data: showInactive ? inactive : [],
      keyExtractor: (_, index) => inactiveKeys[index],
    },
  ];
  return (
    <SectionList<TriageReport, Section>
      sections={sections}
      stickySectionHeadersEnabled
      // Each section header takes a cell of the first batch too.
      initialNumToRender={INITIAL_ROWS + 1}
      renderSectionHeader={({ section }) => <SectionHeader section={section as Section} />}
      renderSectionFooter={({ section }: { section: SectionListData<TriageReport, Section> }) =>
        section.key === 'active' && section.expanded && section.count === 0 ? (
          <StatusPanel text="No Active reports." />
        ) : null
      }
      renderItem={({ item }) => <ReportRow report={item} onSelect={() => onSelect(item)} />}
      ItemSeparatorComponent={Separator}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: Metrics.touchTarget,
    paddingHorizontal: Metrics.baseMargin,
    backgroundColor: '#eeeeee',
  },
  headerTitle: { fontWeight: 'bold', color: Colors.darkGrey },
  toggle: { minHeight: Metrics.touchTarget, justifyContent: 'center' },
  toggleText: { color: Colors.linkBlue, fontWeight: 'bold' },
  row: {
    flexDirection: 'row-reverse',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: Metrics.baseMargin,
    backgroundColor: Colors.white,
  },
  circle: { width: 30, height: 30, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 21,
    height: 21,
    borderRadius: 10.5,
    borderWidth: 1,
    borderColor: Colors.grey,
  },
  rowText: { flex: 1, marginLeft: Metrics.baseMargin },
  titleLine: { flexDirection: 'row', alignItems: 'baseline' },
  title: { flexShrink: 1, fontSize: Metrics.fontMedium, color: Colors.black },
  aside: { marginLeft: Metrics.baseMargin, fontSize: 14, color: Colors.textGrey },
  subtitle: { fontSize: 14, color: Colors.textGrey },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: Colors.lightGrey },
});
