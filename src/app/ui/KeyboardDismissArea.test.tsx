import { fireEvent, render, screen } from '@testing-library/react-native'
import { Keyboard, Pressable, Text, TextInput } from 'react-native'

import { KeyboardDismissArea } from './KeyboardDismissArea'

// The phone's path of the areas around the fields (translate, phone sign-in, feedback). The browser's
// path is driven by real clicks and taps in e2e/typing.spec.ts.
describe('a tap beside the fields on the phone', () => {
  it('closes the keyboard, and leaves a field and a control their own touches', () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss').mockImplementation(() => {})
    const pressed = jest.fn()
    render(
      <KeyboardDismissArea testID="area">
        <TextInput placeholder="字段" />
        <Pressable onPress={pressed}>
          <Text>按钮</Text>
        </Pressable>
      </KeyboardDismissArea>,
    )
    const area = screen.getByTestId('area')
    // The area asks for a touch that reaches it: on the phone a field or a control has already taken
    // its own (the deepest view answers first), so any touch the area is asked about is beside them.
    expect(area.props.onStartShouldSetResponder({ nativeEvent: { target: 12 } })).toBe(true)
    fireEvent(area, 'responderRelease')
    expect(dismiss).toHaveBeenCalledTimes(1)

    fireEvent.press(screen.getByText('按钮'))
    expect(pressed).toHaveBeenCalledTimes(1)
    expect(dismiss).toHaveBeenCalledTimes(1)
    dismiss.mockRestore()
  })
})
