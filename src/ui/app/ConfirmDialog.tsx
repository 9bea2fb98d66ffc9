import { Button, Group, Modal, Text } from '@mantine/core'

interface ConfirmDialogProps {
  opened: boolean
  title: string
  message: string
  /** The label of the destructive button, e.g. "Remove". */
  confirm: string
  onConfirm: () => void
  onClose: () => void
}

/** Asks before a destructive action. The focus starts on "Cancel", so a stray Enter destroys nothing. */
export function ConfirmDialog({ opened, title, message, confirm, onConfirm, onClose }: ConfirmDialogProps) {
  return (
    <Modal opened={opened} onClose={onClose} title={title} centered size="sm">
      <Text size="sm">{message}</Text>
      <Group justify="flex-end" mt="md">
        <Button variant="default" onClick={onClose} data-autofocus>
          Cancel
        </Button>
        <Button
          color="red"
          onClick={() => {
            onConfirm()
            onClose()
          }}
        >
          {confirm}
        </Button>
      </Group>
    </Modal>
  )
}
