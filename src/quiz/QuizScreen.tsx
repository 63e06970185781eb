import { observer } from 'mobx-react-lite'
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { colors } from '../app/ui/colors'
import { useScreenController } from '../app/navigation/useScreenController'
import { DashedLine } from '../app/ui/DashedLine'
import { images } from '../app/ui/images'
import { u, uh } from '../app/ui/units'
import { optionLetter, type QuizQuestion } from './quizBank'
import { optionMark, QuizController, type OptionMark } from './QuizController'

const markColors: Record<OptionMark, { row: string; badge: string; letter: string; text: string }> = {
  open: { row: colors.rowBackground, badge: colors.beige, letter: colors.navy, text: colors.navy },
  right: { row: '#F5F7FA', badge: colors.blue, letter: colors.white, text: colors.blue },
  wrong: { row: '#FFF8F7', badge: colors.red, letter: colors.white, text: colors.red },
}

/** The customs tab: one question at a time, its options, and the explanation once answered. */
export const QuizScreen = observer(function QuizScreen() {
  const controller = useScreenController(QuizController, () => new QuizController())
  const insets = useSafeAreaInsets()
  const q = controller.current
  return (
    <View style={styles.screen} testID="quiz.screen">
      <Image source={images.common_head_banner} resizeMode="cover" style={styles.banner} />
      <Text style={[styles.title, { top: insets.top + 10 }]} accessibilityRole="header">
        习俗
      </Text>
      <ScrollView style={styles.area} contentContainerStyle={styles.areaContent} testID="quiz.area">
        <View style={styles.questionBox}>
          <Text style={styles.questionText}>{q.question}</Text>
        </View>
        <View role="radiogroup" aria-label={q.question} style={styles.options}>
          {q.options.map((option, index) => (
            <OptionRow
              key={index}
              label={option}
              index={index}
              mark={optionMark(q, index)}
              chosen={q.select === index}
              onPress={() => controller.chooseOption(index)}
            />
          ))}
        </View>
        {q.select >= 0 && <Explanation question={q} />}
      </ScrollView>
      <View style={styles.buttons}>
        {controller.currentIndex === 0 ? (
          <Pill label="下一题" style={styles.wide} onPress={() => controller.nextQuestion()} />
        ) : (
          <View style={styles.pair}>
            <Pill label="上一题" outlined style={styles.half} onPress={() => controller.previousQuestion()} />
            <Pill label="下一题" style={styles.half} onPress={() => controller.nextQuestion()} />
          </View>
        )}
      </View>
    </View>
  )
})

// The marking is drawn in colour; a screen reader says it in words.
const markWords: Record<OptionMark, string> = { open: '', right: '，正确答案', wrong: '，回答错误' }

function OptionRow({
  label,
  index,
  mark,
  chosen,
  onPress,
}: {
  label: string
  index: number
  mark: OptionMark
  chosen: boolean
  onPress: () => void
}) {
  const c = markColors[mark]
  const letter = optionLetter(index)
  return (
    <Pressable
      style={[styles.option, { backgroundColor: c.row }]}
      onPress={onPress}
      role="radio"
      aria-checked={chosen}
      aria-label={`${letter} ${label}${markWords[mark]}`}
      testID={`quiz.screen.option${letter}`}
    >
      <View style={[styles.badge, { backgroundColor: c.badge }]}>
        <Text style={[styles.badgeText, { color: c.letter }]}>{letter}</Text>
      </View>
      <Text style={[styles.optionText, { color: c.text }]}>{label}</Text>
    </Pressable>
  )
}

function Explanation({ question }: { question: QuizQuestion }) {
  return (
    <View testID="quiz.screen.explanation">
      <View style={styles.parseHeading}>
        <View style={styles.dash}>
          <DashedLine color={colors.blue} />
        </View>
        <Text style={styles.parseLabel}>答案解析</Text>
        <View style={styles.dash}>
          <DashedLine color={colors.blue} />
        </View>
      </View>
      <Text style={styles.parseText}>
        {'正确答案：' + optionLetter(question.answerIndex) + '\n解析：' + question.parse}
      </Text>
    </View>
  )
}

function Pill({
  label,
  outlined = false,
  style,
  onPress,
}: {
  label: string
  outlined?: boolean
  style: object
  onPress: () => void
}) {
  return (
    <Pressable
      style={[styles.pill, outlined ? styles.outlined : styles.filled, style]}
      onPress={onPress}
      accessibilityRole="button"
    >
      <Text style={outlined ? styles.outlinedText : styles.filledText}>{label}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  // As high as 158/375 of the width: a horizontal length.
  banner: { position: 'absolute', top: 0, left: 0, right: 0, width: '100%', height: u(158) },
  title: { position: 'absolute', left: u(16), fontSize: u(24), fontWeight: '700', color: colors.navy },
  area: { position: 'absolute', top: 108, bottom: 102, left: 0, right: 0 },
  areaContent: { paddingHorizontal: u(16), paddingBottom: uh(12), gap: uh(12) },
  questionBox: {
    backgroundColor: colors.cream,
    borderRadius: u(12),
    paddingHorizontal: u(16),
    paddingVertical: uh(16),
    marginBottom: uh(4),
  },
  questionText: { fontSize: u(16), lineHeight: u(24), fontWeight: 'bold', color: colors.navy },
  options: { gap: uh(12) },
  option: {
    minHeight: 48,
    borderRadius: u(12),
    paddingHorizontal: u(12),
    paddingVertical: uh(10),
    flexDirection: 'row',
    alignItems: 'center',
  },
  badge: {
    width: u(26),
    height: u(26),
    borderRadius: u(13),
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: u(14), fontWeight: 'bold' },
  optionText: { flex: 1, marginLeft: u(12), fontSize: u(15), lineHeight: u(21) },
  parseHeading: { flexDirection: 'row', alignItems: 'center', marginTop: uh(8) },
  dash: { flex: 1 },
  parseLabel: { fontSize: u(12), color: colors.blue, marginHorizontal: u(10) },
  parseText: { fontSize: u(14), lineHeight: u(22), color: colors.navy, marginTop: uh(4) },
  buttons: { position: 'absolute', left: 0, right: 0, bottom: 30, alignItems: 'center' },
  pair: { flexDirection: 'row', alignSelf: 'stretch', paddingHorizontal: u(24), gap: u(15) },
  pill: { height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  wide: { width: 255 },
  half: { flex: 1 },
  filled: { backgroundColor: colors.navy },
  outlined: { borderWidth: 1, borderColor: colors.grey, backgroundColor: colors.white },
  filledText: { fontSize: u(17), fontWeight: 'bold', color: colors.white },
  outlinedText: { fontSize: u(17), color: colors.grey },
})
